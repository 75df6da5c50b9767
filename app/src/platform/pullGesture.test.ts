import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { PULL_MAX, PULL_THRESHOLD, PullGesture } from './pullGesture';

/** A gesture that records the indicator's distances and the refreshes it asked for. */
function recorded() {
  const distances: number[] = [];
  let refreshes = 0;
  const gesture = new PullGesture(
    (d) => distances.push(d),
    () => refreshes++,
  );
  return { gesture, distances, refreshes: () => refreshes };
}

describe('PullGesture', () => {
  // Presses as [start y, at top, moves…]; the finger travels twice as far as the indicator.
  const cases: [string, number, boolean, number[], { refreshes: number; pull: boolean }][] = [
    [
      'a pull past the threshold refreshes',
      100,
      true,
      [120, 180, 100 + 2 * PULL_THRESHOLD],
      { refreshes: 1, pull: true },
    ],
    ['a pull short of it does not', 100, true, [100 + 2 * PULL_THRESHOLD - 2], { refreshes: 0, pull: true }],
    ['nor a pull that went back up before the release', 100, true, [300, 110], { refreshes: 0, pull: true }],
    ['a drag down on a list scrolled away from its top scrolls it', 100, false, [400], { refreshes: 0, pull: false }],
    [
      'a drag up from the top scrolls the list, however far down it goes next',
      100,
      true,
      [90, 400],
      { refreshes: 0, pull: false },
    ],
    ['a press that barely moved is a tap, not a pull', 100, true, [104], { refreshes: 0, pull: false }],
  ];
  for (const [what, startY, atTop, moves, expected] of cases) {
    test(what, () => {
      const r = recorded();
      r.gesture.start(startY, atTop);
      const pulling = moves.map((y) => r.gesture.move(y));
      r.gesture.end();
      assert.equal(r.refreshes(), expected.refreshes);
      assert.equal(
        pulling.some((p) => p),
        expected.pull,
        'whether the moves were taken as a pull',
      );
      assert.equal(r.gesture.moved, expected.pull, 'whether the click that ends it is dropped');
      assert.equal(r.distances.at(-1) ?? 0, 0, 'the indicator goes back once released');
    });
  }

  test('the indicator follows at half the finger, up to its farthest', () => {
    const r = recorded();
    r.gesture.start(0, true);
    r.gesture.move(40);
    r.gesture.move(1000);
    assert.deepEqual(r.distances, [20, PULL_MAX]);
  });

  test('each press starts afresh: a pull does not carry over to the next tap', () => {
    const r = recorded();
    r.gesture.start(0, true);
    r.gesture.move(50);
    r.gesture.end();
    r.gesture.start(0, true);
    assert.equal(r.gesture.moved, false);
    r.gesture.end();
    assert.equal(r.refreshes(), 0);
  });
});
