import { randomBytes, randomInt } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';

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

export const COOKIE_NAME = 'korvel_sid';
const COOKIE_MAX_AGE_S = 365 * 24 * 60 * 60;
const SID_PATTERN = /^[0-9a-f]{64}$/;
const GUEST_PREFIX = 'Misafir-';
// When this many guest names are in use, guests idle for an hour give theirs back.
const GUEST_CROWD = 8000;
const GUEST_IDLE_MS = 60 * 60 * 1000;

function cookieValue(sid: string): string {
  return `${COOKIE_NAME}=${sid}; Path=/; Max-Age=${COOKIE_MAX_AGE_S}; HttpOnly; SameSite=Lax`;
}

/** Every korvel_sid value the request carries, in header order (a browser may send more than one). */
function sidsOf(req: FastifyRequest): string[] {
  const header = req.headers.cookie;
  if (typeof header !== 'string' || !header.includes(COOKIE_NAME)) return [];
  const found: string[] = [];
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq < 0 || part.slice(0, eq).trim() !== COOKIE_NAME) continue;
    const value = part.slice(eq + 1).trim();
    if (SID_PATTERN.test(value)) found.push(value);
  }
  return found;
}

function setSessionCookie(reply: FastifyReply, sid: string): void {
  // Replace a cookie set earlier in the same reply (a guest session started before a sign-in, say).
  const existing = reply.getHeader('set-cookie');
  const others = (Array.isArray(existing) ? existing : existing === undefined ? [] : [String(existing)]).filter(
    (c) => !c.startsWith(COOKIE_NAME + '='),
  );
  reply.removeHeader('set-cookie');
  reply.header('set-cookie', [...others, cookieValue(sid)]);
}

export class Sessions {
  private readonly byId = new Map<string, Session>();
  private readonly guestNames = new Set<string>();
  // Last time each player was seen, over all of that player's sessions.
  private readonly seen = new Map<string, { player: Player; at: number }>();
  // One session per request, even when several handlers ask.
  private readonly perRequest = new WeakMap<FastifyRequest, Session>();
  private readonly now: () => number;
  private playersGeneration = 0;

  constructor(opts?: { now?: () => number }) {
    this.now = opts?.now ?? Date.now;
  }

  current(req: FastifyRequest, reply: FastifyReply): Session {
    const known = this.perRequest.get(req) ?? this.lookup(req);
    if (known) {
      this.touch(known);
      this.perRequest.set(req, known);
      return known;
    }
    return this.start(req, reply, this.newGuest());
  }

  signIn(req: FastifyRequest, reply: FastifyReply, player: Player): Session {
    this.drop(req);
    return this.start(req, reply, player);
  }

  signOut(req: FastifyRequest, reply: FastifyReply): Session {
    this.drop(req);
    return this.start(req, reply, this.newGuest());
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

  /** Moves whenever a player joins the seen list or a session is dropped. */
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

  private lookup(req: FastifyRequest): Session | undefined {
    for (const sid of sidsOf(req)) {
      const s = this.byId.get(sid);
      if (s) return s;
    }
    return undefined;
  }

  private touch(s: Session): void {
    const at = this.now();
    s.lastSeen = at;
    const entry = this.seen.get(s.player.id);
    if (entry) {
      entry.at = at;
      entry.player = s.player;
    } else {
      this.seen.set(s.player.id, { player: s.player, at });
      this.playersGeneration++;
    }
  }

  private start(req: FastifyRequest, reply: FastifyReply, player: Player): Session {
    let id = randomBytes(32).toString('hex');
    while (this.byId.has(id)) id = randomBytes(32).toString('hex');
    const s: Session = { id, player, lastSeen: this.now() };
    this.byId.set(id, s);
    this.perRequest.set(req, s);
    this.touch(s);
    setSessionCookie(reply, id);
    return s;
  }

  private drop(req: FastifyRequest): void {
    const s = this.perRequest.get(req) ?? this.lookup(req);
    this.perRequest.delete(req);
    if (!s) return;
    this.byId.delete(s.id);
    this.playersGeneration++;
    if (s.player.guest) {
      this.guestNames.delete(s.player.name);
      this.seen.delete(s.player.id);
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
