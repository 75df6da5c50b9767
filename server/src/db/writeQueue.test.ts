// Which action a write belongs to: the one whose code queued it, also after an await when the action is traced, and
// never one already answered.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Kysely } from 'kysely';
import type { Schema } from './schema.ts';
import { Action, runAction, runTracedAction, WriteQueue } from './writeQueue.ts';

// Every transaction commits: only the sorting of writes into actions is looked at here.
const committing = { transaction: () => ({ execute: (fn: (trx: unknown) => Promise<void>) => fn({}) }) };
const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

test('a traced action owns the writes after its awaits until it is closed, whatever other actions do', async () => {
  const queue = new WriteQueue(committing as unknown as Kysely<Schema>, () => {});
  const write = () => void queue.add(async () => {});
  const [first, second, untraced] = [new Action(), new Action(), new Action()];

  const firstDone = runTracedAction(first, async () => {
    write();
    await nextTurn();
    write();
  });
  const secondDone = runTracedAction(second, async () => {
    await nextTurn();
    write();
    // The first action is closed meanwhile: the second one is still traced.
    await nextTurn();
    await nextTurn();
    write();
  });
  let untracedLater!: Promise<void>;
  runAction(untraced, () => {
    write();
    untracedLater = nextTurn().then(write);
  });

  await firstDone;
  first.close();
  await secondDone;
  await untracedLater;
  assert.deepEqual(
    [first, second, untraced].map((a) => a.writes.length),
    [2, 2, 1],
  );

  // Once answered, a write in its context (a timer it set) is no longer the action's.
  let afterClose!: Promise<void>;
  const third = new Action();
  await runTracedAction(third, async () => {
    await nextTurn();
    afterClose = nextTurn().then(write);
  });
  third.close();
  second.close();
  await afterClose;
  assert.equal(third.writes.length, 0);
  await queue.flush();
});
