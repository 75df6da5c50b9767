// Pairing one Swiss round: score groups, no pair meeting twice, colours alternated where possible, and a bye for
// the lowest-placed player who has not had one. Plain data in, plain data out.
import type { Color } from 'chess.js';

export interface SwissEntrant {
  readonly id: string;
  readonly score: number;
  /** Colours of the games played so far, oldest first. */
  readonly colours: readonly Color[];
  /** Everyone this player has already met. */
  readonly met: ReadonlySet<string>;
  readonly hadBye: boolean;
}

export interface SwissRound {
  pairs: { white: string; black: string }[];
  bye?: string;
}

// Past this many tries the search gives up on avoiding rematches for the players still unpaired.
const SEARCH_BUDGET = 200_000;

/** `entrants` in standing order (best first); ties in score keep that order. */
export function pairSwissRound(entrants: readonly SwissEntrant[]): SwissRound {
  const ranked = [...entrants].sort((a, b) => b.score - a.score);
  const rank = new Map(ranked.map((e, i) => [e.id, i]));
  let bye: SwissEntrant | undefined;
  let field = ranked;
  if (ranked.length % 2 === 1) {
    // The bye goes to the lowest-placed player without one; when everyone has had one, to the lowest.
    const index = findLastIndex(ranked, (e) => !e.hadBye);
    bye = ranked[index >= 0 ? index : ranked.length - 1];
    field = ranked.filter((e) => e !== bye);
  }
  const budget = { left: SEARCH_BUDGET };
  const found = pairWithoutRematch(field, budget) ?? pairGreedily(field);
  const pairs = found.map(([a, b]) => colour(a, b, rank));
  return bye ? { pairs, bye: bye.id } : { pairs };
}

function findLastIndex<T>(list: readonly T[], test: (item: T) => boolean): number {
  for (let i = list.length - 1; i >= 0; i--) if (test(list[i])) return i;
  return -1;
}

/**
 * Depth-first over the first unpaired player's candidates: within its score group the upper half meets the lower
 * half, then players float down to the next groups. Undefined when no rematch-free pairing was found in budget.
 */
function pairWithoutRematch(
  field: readonly SwissEntrant[],
  budget: { left: number },
): [SwissEntrant, SwissEntrant][] | undefined {
  const pairs: [SwissEntrant, SwissEntrant][] = [];
  const used = new Array<boolean>(field.length).fill(false);

  const search = (): boolean => {
    const first = used.indexOf(false);
    if (first < 0) return true;
    if (--budget.left < 0) return false;
    const p = field[first];
    used[first] = true;
    for (const j of candidates(field, used, first)) {
      const q = field[j];
      if (p.met.has(q.id)) continue;
      used[j] = true;
      pairs.push([p, q]);
      if (search()) return true;
      pairs.pop();
      used[j] = false;
      if (budget.left < 0) break;
    }
    used[first] = false;
    return false;
  };
  return search() ? pairs : undefined;
}

/** Indices of the unpaired players in the order `field[first]` should try them. */
function candidates(field: readonly SwissEntrant[], used: readonly boolean[], first: number): number[] {
  const score = field[first].score;
  const group: number[] = [];
  const rest: number[] = [];
  for (let i = first + 1; i < field.length; i++) {
    if (used[i]) continue;
    (field[i].score === score ? group : rest).push(i);
  }
  // The group including `first` splits into halves; the top player meets the top of the lower half first.
  const half = Math.floor((group.length + 1) / 2) - 1;
  const start = Math.max(0, half);
  return [...group.slice(start), ...group.slice(0, start).reverse(), ...rest];
}

/** When every pairing repeats a game (few players, many rounds), neighbours in the standings meet. */
function pairGreedily(field: readonly SwissEntrant[]): [SwissEntrant, SwissEntrant][] {
  const pairs: [SwissEntrant, SwissEntrant][] = [];
  const left = [...field];
  while (left.length >= 2) {
    const p = left.shift()!;
    const fresh = left.findIndex((q) => !p.met.has(q.id));
    const [q] = left.splice(fresh >= 0 ? fresh : 0, 1);
    pairs.push([p, q]);
  }
  return pairs;
}

/** +1 for each white more than blacks; a player due a colour is the one who last had the other. */
function balance(e: SwissEntrant): number {
  let n = 0;
  for (const c of e.colours) n += c === 'w' ? 1 : -1;
  return n;
}

function colour(a: SwissEntrant, b: SwissEntrant, rank: ReadonlyMap<string, number>): { white: string; black: string } {
  const [hi, lo] = (rank.get(a.id) ?? 0) <= (rank.get(b.id) ?? 0) ? [a, b] : [b, a];
  const whiteFirst = (white: SwissEntrant, black: SwissEntrant) => ({ white: white.id, black: black.id });
  const bh = balance(hi);
  const bl = balance(lo);
  // Whoever has had more whites takes black; equal balance, the one who had white last takes black.
  if (bh !== bl) return bh < bl ? whiteFirst(hi, lo) : whiteFirst(lo, hi);
  const lh = hi.colours[hi.colours.length - 1];
  const ll = lo.colours[lo.colours.length - 1];
  if (lh !== ll) return lh === 'b' || ll === 'w' ? whiteFirst(hi, lo) : whiteFirst(lo, hi);
  // Nothing to go by (the first round): the higher-placed player has white on every other board.
  return (rank.get(hi.id) ?? 0) % 2 === 0 ? whiteFirst(hi, lo) : whiteFirst(lo, hi);
}
