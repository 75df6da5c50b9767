import assert from 'node:assert/strict';
import { test } from 'node:test';
import { Pace, takeAll } from './pace.ts';

test('a key may act `count` times a window; refusals count nowhere; the window slides', () => {
  let clock = 0;
  const pace = new Pace({ count: 2, windowMs: 1000 }, () => clock);
  const act = () => takeAll([[pace, 'a']]);
  assert.deepEqual([act(), act(), act()], [0, 0, 1]);
  clock = 999;
  assert.equal(act(), 1, 'refused tries made it no longer');
  clock = 1000;
  assert.deepEqual([act(), act()], [0, 0]);
});

test('no flood of other keys flushes a count: a full store refuses new keys until their windows pass', () => {
  let clock = 0;
  const pace = new Pace({ count: 1, windowMs: 1000 }, () => clock, 10);
  assert.equal(takeAll([[pace, 'victim']]), 0);
  const junk = Array.from({ length: 100 }, (_, i) => takeAll([[pace, 'junk' + i]]));
  assert.equal(junk.filter((w) => w === 0).length, 9);
  assert.equal(takeAll([[pace, 'victim']]), 1);
  clock = 1000;
  assert.equal(takeAll([[pace, 'someone new']]), 0);
});

test('several limits: a use is counted in all of them or, when one refuses, in none', () => {
  const clock = 0;
  const strict = new Pace({ count: 1, windowMs: 1000 }, () => clock);
  const loose = new Pace({ count: 2, windowMs: 1000 }, () => clock);
  assert.equal(
    takeAll([
      [strict, 'x'],
      [loose, 'y'],
    ]),
    0,
  );
  assert.equal(
    takeAll([
      [strict, 'x'],
      [loose, 'y'],
    ]),
    1,
  );
  // The refused one took nothing of `loose`.
  assert.equal(takeAll([[loose, 'y']]), 0);
  assert.equal(takeAll([[loose, 'y']]), 1);
});
