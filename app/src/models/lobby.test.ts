import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import * as fc from 'fast-check';
import {
  anyJson,
  badList,
  badNumber,
  isObj,
  maybe,
  objectsOf,
  assertFailsExactlyWhen,
  forEveryDecodable,
  own,
  recordOf,
  throwsDecode,
} from './decode.testkit';
import type { Json, JsonObject } from './json';
import { Challenge, LobbyData, LobbyUser, MyMatch, OpenGame } from './lobby';

describe('LobbyData.fromJson', () => {
  test('the empty object gives a guestless Misafir and six empty lists', () => {
    const l = LobbyData.fromJson({});
    assert.deepEqual([l.me.username, l.me.guest], ['Misafir', false]);
    for (const list of [l.users, l.openGames, l.incoming, l.outgoing, l.matches, l.history]) assert.deepEqual(list, []);
  });

  test('me', () => {
    const cases: [Json, string, boolean][] = [
      [{ username: '' }, '', false],
      [{ username: null, guest: true }, 'Misafir', true],
      [{ username: 'ali', guest: 'true' }, 'ali', false],
      ['ali', 'Misafir', false],
      [7, 'Misafir', false],
      [['ali'], 'Misafir', false],
      [null, 'Misafir', false],
    ];
    for (const [me, username, guest] of cases) {
      const l = LobbyData.fromJson({ me });
      assert.deepEqual([l.me.username, l.me.guest], [username, guest], JSON.stringify(me));
    }
  });

  test('lists skip elements that are not objects and keep the order', () => {
    const l = LobbyData.fromJson({
      users: [3, 'ali', { username: 'veli' }, null, [], { username: 'ayşe' }],
      matches: [{ id: 1 }, 'x', { id: 2 }],
      history: [{ id: 'h1' }],
      incoming: [{ id: 'i1' }],
      outgoing: [false, { id: 'o1' }],
      open_games: [{ id: 'g1' }],
    });
    assert.deepEqual(
      l.users.map((u) => u.username),
      ['veli', 'ayşe'],
    );
    assert.deepEqual(
      l.matches.map((m) => m.id),
      ['1', '2'],
    );
    assert.deepEqual(
      l.history.map((m) => m.id),
      ['h1'],
    );
    assert.deepEqual(
      l.incoming.map((c) => c.id),
      ['i1'],
    );
    assert.deepEqual(
      l.outgoing.map((c) => c.id),
      ['o1'],
    );
    assert.deepEqual(
      l.openGames.map((g) => g.id),
      ['g1'],
    );
  });

  describe('a list key of the wrong kind fails the whole decode', () => {
    for (const key of ['users', 'open_games', 'incoming', 'outgoing', 'matches', 'history']) {
      for (const value of [{}, 'x', 0, true] as Json[]) {
        test(`${key}: ${JSON.stringify(value)}`, () => throwsDecode(() => LobbyData.fromJson({ [key]: value }), key));
      }
    }
  });

  test('an open game whose rating is not a number fails the decode; a number is accepted and dropped', () => {
    throwsDecode(() => LobbyData.fromJson({ open_games: [{ id: 'g1', rating: '1500' }] }), 'rating');
    throwsDecode(() => OpenGame.fromJson({ rating: true }), 'rating');
    const l = LobbyData.fromJson({
      open_games: [
        { id: 'g1', rating: 1500 },
        { id: 'g2', rating: null },
      ],
    });
    assert.equal(l.openGames.length, 2);
    assert.ok(!('rating' in (l.openGames[0] as object)));
  });

  test('LobbyUser rating', () => {
    const cases: [JsonObject, string | undefined][] = [
      [{ guest: true, rating: 1500 }, 'Misafir'],
      [{ guest: true }, 'Misafir'],
      [{ guest: 'true', rating: 1500 }, '1500'],
      [{ rating: '1612?' }, '1612?'],
      [{}, undefined],
      [{ rating: null }, undefined],
    ];
    for (const [j, rating] of cases) assert.equal(LobbyUser.fromJson(j).rating, rating, JSON.stringify(j));
    assert.equal(LobbyUser.fromJson({ guest: 'true' }).guest, false);
    assert.equal(LobbyUser.fromJson({}).username, '');
  });

  test('MyMatch defaults', () => {
    const cases: [JsonObject, [string, string, string, boolean]][] = [
      [{}, ['null', '', 'play', false]],
      [{ id: 42, opponent: null, status: 'Kazandın', rated: true }, ['42', '', 'Kazandın', true]],
      [{ id: 'm1', opponent: 'ali', over: true, rated: 'true' }, ['m1', 'ali', 'play', false]],
    ];
    for (const [j, fields] of cases) {
      const m = MyMatch.fromJson(j);
      assert.deepEqual([m.id, m.opponent, m.status, m.rated], fields, JSON.stringify(j));
    }
  });

  test('time label falls back to time_control; rated label of a challenge has no fallback', () => {
    const cases: [JsonObject, string][] = [
      [{ time_label: '5 dk', time_control: '5+0' }, '5 dk'],
      [{ time_label: null, time_control: '5+0' }, '5+0'],
      [{ time_control: 'unlimited' }, 'unlimited'],
      [{ time_label: '', time_control: '5+0' }, ''],
      [{}, ''],
    ];
    for (const [j, label] of cases) {
      assert.equal(Challenge.fromJson(j).timeLabel, label, JSON.stringify(j));
      assert.equal(OpenGame.fromJson(j).timeLabel, label, JSON.stringify(j));
    }
    const c = Challenge.fromJson({ rated: true });
    assert.deepEqual([c.id, c.from, c.to, c.colorLabel, c.ratedLabel], ['null', '', '', '', '']);
  });

  test('open game rated label', () => {
    const cases: [JsonObject, string][] = [
      [{ rated: true }, 'Puanlı'],
      [{ rated: false }, 'Puansız'],
      [{}, 'Puansız'],
      [{ rated: 'true' }, 'Puansız'],
      [{ rated: 1 }, 'Puansız'],
      [{ rated_label: null, rated: true }, 'Puanlı'],
      [{ rated_label: 'Dostluk', rated: true }, 'Dostluk'],
    ];
    for (const [j, label] of cases) assert.equal(OpenGame.fromJson(j).ratedLabel, label, JSON.stringify(j));
    const g = OpenGame.fromJson({ mine: true, host: 'ali', color_label: 'Rastgele' });
    assert.deepEqual([g.id, g.host, g.mine, g.colorLabel], ['null', 'ali', true, 'Rastgele']);
  });
});

// ---- properties ----

const lobbyLists = ['users', 'open_games', 'incoming', 'outgoing', 'matches', 'history'];

function lobbyShouldFail(j: JsonObject): boolean {
  if (lobbyLists.some((k) => badList(own(j, k)))) return true;
  const games = own(j, 'open_games');
  return Array.isArray(games) && games.some((g) => isObj(g) && badNumber(own(g, 'rating')));
}

const lobbyJson = recordOf({
  me: maybe(recordOf({ username: anyJson, guest: anyJson })),
  users: objectsOf(recordOf({ username: anyJson, guest: anyJson, rating: anyJson })),
  open_games: objectsOf(recordOf({ id: anyJson, rating: maybe(fc.integer()), rated: anyJson, rated_label: anyJson })),
  incoming: objectsOf(recordOf({ id: anyJson, time_label: anyJson, time_control: anyJson })),
  outgoing: objectsOf(recordOf({ id: anyJson })),
  matches: objectsOf(recordOf({ id: anyJson, status: anyJson })),
  history: objectsOf(recordOf({ id: anyJson })),
});

describe('properties', () => {
  test('LobbyData.fromJson fails with a DecodeError exactly in the named cases', () => {
    assertFailsExactlyWhen(lobbyJson, (j) => LobbyData.fromJson(j), lobbyShouldFail);
  });

  test('every text field of a decoded lobby is a text', () => {
    forEveryDecodable(lobbyJson, lobbyShouldFail, (j) => {
      const l = LobbyData.fromJson(j);
      const texts = [
        l.me.username,
        ...l.users.flatMap((u) => [u.username, u.rating ?? '']),
        ...l.openGames.flatMap((g) => [g.id, g.host, g.timeLabel, g.colorLabel, g.ratedLabel]),
        ...[...l.incoming, ...l.outgoing].flatMap((c) => [c.id, c.from, c.to, c.timeLabel, c.colorLabel, c.ratedLabel]),
        ...[...l.matches, ...l.history].flatMap((m) => [m.id, m.opponent, m.status]),
      ];
      for (const t of texts) assert.equal(typeof t, 'string');
    });
  });
});
