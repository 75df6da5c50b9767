// A tournament, as list entry and as detail record.
import { field, flagField, objectList, optTextField, textField, truncField, type JsonObject } from './json';
import { recordClass } from './record';

export interface TourneyCardFields {
  id: string;
  name: string;
  systemLabel: string;
  timeLabel: string;
  ratedLabel: string;
  status: string;
  statusLabel: string;
  joined: boolean;
  players: number;
  startsLabel?: string;
  myMatch?: string;
  waiting: boolean;
  standings: readonly JsonObject[];
  pairings: readonly JsonObject[];
}

/** One tournament, as list entry and as detail record; standings and pairing rows are kept as the server sent them. */
export class TourneyCard extends recordClass<TourneyCardFields>() {
  static fromJson(j: JsonObject): TourneyCard {
    // Not kept, but present ones must still be numbers.
    for (const key of ['rounds', 'round', 'duration_min']) truncField(j, key, 0);
    const standings = objectList(j, 'standings');
    const players = field(j, 'players');
    const status = textField(j, 'status', '');
    return new TourneyCard({
      id: textField(j, 'id', ''),
      name: textField(j, 'name', 'Turnuva'),
      systemLabel: textField(j, 'system_label', ''),
      timeLabel: textField(j, 'time_label', ''),
      ratedLabel: textField(j, 'rated_label', ''),
      status,
      statusLabel: textField(j, 'status_label', status),
      joined: flagField(j, 'joined'),
      players: typeof players === 'number' ? truncField(j, 'players', 0) : standings.length,
      startsLabel: optTextField(j, 'starts_label'),
      myMatch: optTextField(j, 'my_match'),
      waiting: flagField(j, 'waiting'),
      standings,
      pairings: objectList(j, 'pairings'),
    });
  }
}
