// What every domain action answers: its value, or a refusal with the Turkish text shown to the player and a kind
// that says what went wrong. The kinds are the domain's words; `http/refusals.ts` turns them into statuses.

export type RefusalKind =
  /** The request asks for something the rules do not allow as it stands (a bad move, a bad form). */
  | 'invalid'
  /** The asker may not do this (a guest in a rated game, someone else's invitation). */
  | 'forbidden'
  | 'not_found'
  /** The thing changed under the asker (a table taken, an invitation answered, a tournament begun). */
  | 'conflict'
  /** A limit per player is reached (tables, invitations, tournaments). */
  | 'limit';

export interface Refusal {
  readonly ok: false;
  readonly error: string;
  readonly kind: RefusalKind;
}

export type Outcome<T = void> = { readonly ok: true; readonly value: T } | Refusal;

export const refuse = (error: string, kind: RefusalKind = 'invalid'): Refusal => ({ ok: false, error, kind });

export const success = <T>(value: T): Outcome<T> => ({ ok: true, value });

/** The outcome of an action that succeeded and has nothing to say. */
export const DONE: Outcome = { ok: true, value: undefined };
