import assert from 'node:assert/strict';
import { test } from 'node:test';
import { BatchedLookup, TurnRead } from '../batched-lookup.ts';

/** A lookup whose queries are answered by hand, from the table of the moment. */
function controlled() {
  const table = new Map<string, number>();
  const queries: { keys: string[]; answer(): void; fail(err: Error): void }[] = [];
  const lookup = new BatchedLookup<number>(
    (keys) =>
      new Promise((resolve, reject) =>
        queries.push({
          keys,
          // What the table holds when the query runs, not when it was asked for.
          answer: () =>
            resolve(new Map(keys.flatMap((k) => (table.has(k) ? [[k, table.get(k)!]] : [])))),
          fail: reject,
        }),
      ),
  );
  return { table, queries, lookup };
}

const nextTurn = () => new Promise(setImmediate);

test('the keys of one turn share one query; those asked while it runs share the next, which reads what changed meanwhile', async () => {
  const { table, queries, lookup } = controlled();
  table.set('a', 1);
  table.set('b', 2);
  const first = [lookup.get('a'), lookup.get('b'), lookup.get('a')];
  assert.equal(queries.length, 0, 'nothing sent before the turn has asked all it will');
  await nextTurn();
  assert.deepEqual(
    queries.map((q) => q.keys),
    [['a', 'b']],
  );
  const during = [lookup.get('a'), lookup.get('b'), lookup.get('none')];
  await nextTurn();
  assert.equal(queries.length, 1, 'one query in flight: the next waits for it');
  queries[0].answer();
  assert.deepEqual(await Promise.all(first), [1, 2, 1]);
  // A change committed after the first query was sent, before the later requests are answered.
  table.set('a', 10);
  table.delete('b');
  await nextTurn();
  assert.deepEqual(
    queries.map((q) => q.keys),
    [
      ['a', 'b'],
      ['a', 'b', 'none'],
    ],
    'then one query for all that waited',
  );
  queries[1].answer();
  assert.deepEqual(await Promise.all(during), [10, undefined, undefined]);
  // Idle again: the next key goes at the end of its turn.
  const later = lookup.get('a');
  await nextTurn();
  assert.equal(queries.length, 3);
  queries[2].answer();
  assert.equal(await later, 10);
});

test('a failed query fails every request in it, and the ones after it still get their answer', async () => {
  const { table, queries, lookup } = controlled();
  table.set('a', 1);
  const first = lookup.get('a');
  await nextTurn();
  const second = [lookup.get('a'), lookup.get('b')];
  queries[0].fail(new Error('connection lost'));
  await assert.rejects(first, /connection lost/);
  await nextTurn();
  queries[1].fail(new Error('still lost'));
  await assert.rejects(second[0], /still lost/);
  await assert.rejects(second[1], /still lost/);
  const third = lookup.get('a');
  await nextTurn();
  queries[2].answer();
  assert.equal(await third, 1);
});

test('a turn read is read once for all who ask in the turn, after the last of them; the next turn reads again', async () => {
  let value = 1;
  let reads = 0;
  const read = new TurnRead(() => {
    reads++;
    if (value < 0) throw new Error('unreadable');
    return value;
  });
  const turn = [read.get(), read.get()];
  // Committed after the first asked, before the last did: both must see it.
  value = 2;
  turn.push(read.get());
  assert.equal(reads, 0);
  assert.deepEqual(await Promise.all(turn), [2, 2, 2]);
  assert.equal(reads, 1);
  value = 3;
  assert.equal(await read.get(), 3);
  value = -1;
  await assert.rejects(read.get(), /unreadable/);
  value = 4;
  assert.equal(await read.get(), 4, 'a failed read is not kept');
  assert.equal(reads, 4);
});

test('a turn read in flight is never joined: who asks meanwhile, over any number of turns, shares the next, sent once it ends', async () => {
  let value = 1;
  const sent: { seen: number; answer(): void; fail(err: Error): void }[] = [];
  const read = new TurnRead<number>(
    () =>
      new Promise((resolve, reject) => {
        // What the database holds when the read is sent, not when it was asked for.
        const seen = value;
        sent.push({ seen, answer: () => resolve(seen), fail: reject });
      }),
  );
  const first = read.get();
  await nextTurn();
  assert.equal(sent.length, 1);
  // Committed after the first read was sent: who asks now must not be answered by it.
  value = 2;
  const during = [read.get()];
  await nextTurn();
  during.push(read.get());
  await nextTurn();
  assert.equal(sent.length, 1, 'one read in flight at a time');
  sent[0].answer();
  assert.equal(await first, 1);
  await nextTurn();
  assert.equal(sent.length, 2, 'the next read is sent once the first has ended');
  value = 3;
  const afterSent = read.get();
  sent[1].answer();
  assert.deepEqual(await Promise.all(during), [2, 2], 'the two turns that waited share it');
  await nextTurn();
  sent[2].fail(new Error('connection lost'));
  await assert.rejects(afterSent, /connection lost/);
  const again = read.get();
  await nextTurn();
  sent[3].answer();
  assert.equal(await again, 3, 'a failed read is not kept');
});
