import { createHash, randomBytes, randomInt } from 'node:crypto';

export interface Player {
  id: string;
  name: string;
  guest: boolean;
}

export interface Session {
  readonly id: string;
  player: Player;
  lastSeen: number;
}

const SID_PATTERN = /^[0-9a-f]{64}$/;
/** Who made a request within this long counts as present in the lobby. */
export const PRESENCE_MS = 60_000;
const GUEST_PREFIX = 'Misafir-';
// When this many guest names are in use, guests idle for an hour give theirs back.
const GUEST_CROWD = 8000;
const GUEST_IDLE_MS = 60 * 60 * 1000;

/** Whether `text` has the form of a session id; anything else is never looked up. */
export const isSessionId = (text: string): boolean => SID_PATTERN.test(text);

/** What is stored of a session id: its SHA-256, so that a copy of the stored data signs nobody in. */
export function sessionTokenHash(sid: string): Buffer {
  return createHash('sha256').update(sid).digest();
}

/** Where account sessions are kept beyond the process; guests' sessions live in memory only. */
export interface SignInStore {
  signedIn(tokenHash: Buffer, player: Player, at: number): void;
  signedOut(tokenHash: Buffer): void;
}

/** The session table: who is behind which session id, and who has been seen lately. Knows nothing of HTTP. */
export class Sessions {
  private readonly byId = new Map<string, Session>();
  private readonly guestNames = new Set<string>();
  // Last time each player was seen, over all of that player's sessions.
  private readonly seen = new Map<string, { player: Player; at: number }>();
  private readonly now: () => number;
  private readonly store?: SignInStore;
  // Stored sign-ins not yet seen since the start, by the hex of their token hash.
  private readonly stored = new Map<string, Player>();
  private playersGeneration = 0;

  constructor(opts?: { now?: () => number; store?: SignInStore }) {
    this.now = opts?.now ?? Date.now;
    this.store = opts?.store;
  }

  /** Puts back the stored sign-ins; each becomes a live session at its cookie's first request. */
  restore(signIns: readonly { tokenHash: Buffer; player: Player }[]): void {
    for (const s of signIns) this.stored.set(s.tokenHash.toString('hex'), s.player);
  }

  /** The live session of that id (or a stored sign-in, which becomes live now), marked as seen now. */
  resume(id: string): Session | undefined {
    const live = this.byId.get(id);
    if (live) {
      this.touch(live);
      return live;
    }
    if (this.stored.size === 0 || !isSessionId(id)) return undefined;
    const key = sessionTokenHash(id).toString('hex');
    const player = this.stored.get(key);
    if (!player) return undefined;
    this.stored.delete(key);
    const s: Session = { id, player, lastSeen: this.now() };
    this.byId.set(id, s);
    this.touch(s);
    return s;
  }

  /** A new session for a new guest. */
  startGuest(): Session {
    return this.start(this.newGuest());
  }

  /** A new session for `player`. */
  start(player: Player): Session {
    let id = randomBytes(32).toString('hex');
    while (this.byId.has(id)) id = randomBytes(32).toString('hex');
    const s: Session = { id, player, lastSeen: this.now() };
    this.byId.set(id, s);
    this.touch(s);
    if (!player.guest) this.store?.signedIn(sessionTokenHash(id), player, s.lastSeen);
    return s;
  }

  /** Ends a session (sign-in, sign-out); a guest's name is free again. */
  end(s: Session): void {
    if (!this.byId.delete(s.id)) return;
    this.playersGeneration++;
    if (!s.player.guest) this.store?.signedOut(sessionTokenHash(s.id));
    if (s.player.guest) {
      this.guestNames.delete(s.player.name);
      this.seen.delete(s.player.id);
    }
  }

  /** Players with a request within the last `windowMs`, in no particular order. */
  seenWithin(windowMs: number): Player[] {
    const since = this.now() - windowMs;
    const out: Player[] = [];
    for (const [id, entry] of this.seen) {
      if (entry.at >= since) out.push(entry.player);
      else if (entry.at < since - GUEST_IDLE_MS) this.seen.delete(id);
    }
    return out;
  }

  /** Moves whenever a player joins the seen list, comes back after `PRESENCE_MS` away, or a session is dropped. */
  get generation(): number {
    return this.playersGeneration;
  }

  /** When the session last made a request; undefined once it has ended or was never started. */
  sessionSeenAt(sessionId: string): number | undefined {
    return this.byId.get(sessionId)?.lastSeen;
  }

  lastSeenOf(playerId: string): number | undefined {
    return this.seen.get(playerId)?.at;
  }

  /** A player known from a live session, by name regardless of case. */
  findByName(name: string): Player | undefined {
    const lower = name.toLowerCase();
    for (const entry of this.seen.values()) {
      if (entry.player.name.toLowerCase() === lower) return entry.player;
    }
    for (const s of this.byId.values()) {
      if (s.player.name.toLowerCase() === lower) return s.player;
    }
    return undefined;
  }

  private touch(s: Session): void {
    const at = this.now();
    s.lastSeen = at;
    const entry = this.seen.get(s.player.id);
    if (entry) {
      // Back after the presence window: to the lobby's lists that is an arrival.
      if (at - entry.at > PRESENCE_MS) this.playersGeneration++;
      entry.at = at;
      entry.player = s.player;
    } else {
      this.seen.set(s.player.id, { player: s.player, at });
      this.playersGeneration++;
    }
  }

  private newGuest(): Player {
    if (this.guestNames.size >= GUEST_CROWD) this.pruneIdleGuests();
    for (let tries = 0; ; tries++) {
      // Four digits while there is room; a longer number only if nine thousand guests are live at once.
      const name = GUEST_PREFIX + (tries < 50 ? randomInt(1000, 10000) : randomInt(100000, 1000000));
      if (this.guestNames.has(name)) continue;
      this.guestNames.add(name);
      return { id: 'g:' + randomBytes(12).toString('hex'), name, guest: true };
    }
  }

  private pruneIdleGuests(): void {
    const before = this.now() - GUEST_IDLE_MS;
    for (const [id, s] of this.byId) {
      if (s.player.guest && s.lastSeen < before) {
        this.byId.delete(id);
        this.guestNames.delete(s.player.name);
        this.seen.delete(s.player.id);
      }
    }
  }
}
