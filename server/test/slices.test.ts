import assert from 'node:assert/strict';
import { test } from 'node:test';

import { inSlices } from '../src/slices.js';

test('tasks run in the order given, a slice per turn, with other work between the slices', async () => {
  const later = inSlices(10);
  const log: string[] = [];
  for (let i = 0; i < 25; i += 1) later(() => log.push(`task ${i}`));
  // Work that arrives meanwhile gets a turn before the burst is through.
  setImmediate(() => log.push('other'));
  await new Promise((resolve) => later(() => resolve(undefined)));
  // A task given after the burst ran through starts a new one.
  later(() => log.push('after'));
  await new Promise((resolve) => setImmediate(resolve));
  await new Promise((resolve) => setImmediate(resolve));

  const tasks = log.filter((entry) => entry.startsWith('task'));
  assert.deepEqual(
    tasks,
    Array.from({ length: 25 }, (_, i) => `task ${i}`),
  );
  const other = log.indexOf('other');
  assert.ok(other > 0 && other < log.indexOf('task 24'), log.join(', '));
  assert.equal(log.at(-1), 'after');
});
