import assert from 'node:assert/strict';
import { test } from 'node:test';
import { BatchedLookup } from '../batched-lookup.ts';

/** A lookup whose queries are answered by hand, in order, from the table of the moment. */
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

test('keys asked for while a query runs share the next one, which reads what changed meanwhile', async () => {
  const { table, queries, lookup } = controlled();
  table.set('a', 1);
  table.set('b', 2);
  const first = lookup.get('a');
  const during = [lookup.get('a'), lookup.get('b'), lookup.get('b'), lookup.get('none')];
  assert.deepEqual(
    queries.map((q) => q.keys),
    [['a']],
    'one query in flight, the first key alone',
  );
  queries[0].answer();
  assert.equal(await first, 1);
  // A change committed after the first query was sent, before the later requests are answered.
  table.set('a', 10);
  table.delete('b');
  await new Promise(setImmediate);
  assert.deepEqual(
    queries.map((q) => q.keys),
    [['a'], ['a', 'b', 'none']],
    'then one query for all that waited',
  );
  queries[1].answer();
  assert.deepEqual(await Promise.all(during), [10, undefined, undefined, undefined]);
  // Idle again: the next key goes at once.
  const later = lookup.get('a');
  assert.equal(queries.length, 3);
  queries[2].answer();
  assert.equal(await later, 10);
});

test('a failed query fails every request in it, and the ones after it still get their answer', async () => {
  const { table, queries, lookup } = controlled();
  table.set('a', 1);
  const first = lookup.get('a');
  const second = [lookup.get('a'), lookup.get('b')];
  queries[0].fail(new Error('connection lost'));
  await assert.rejects(first, /connection lost/);
  await new Promise(setImmediate);
  queries[1].fail(new Error('still lost'));
  await assert.rejects(second[0], /still lost/);
  await assert.rejects(second[1], /still lost/);
  const third = lookup.get('a');
  queries[2].answer();
  assert.equal(await third, 1);
});
