import assert from 'node:assert/strict';
import { test } from 'node:test';

import { backoff } from '../src/backoff.js';

test('waits double up to the longest, each drawn between half and all of it, and start over', () => {
  const draws = [0, 1, 0.5, 0, 1, 0, 1];
  const delays = backoff(100, 1000, () => draws.shift() ?? 0);
  const waits = Array.from({ length: 6 }, () => delays.next());
  assert.deepEqual(waits, [50, 200, 300, 400, 1000, 500]);
  delays.reset();
  assert.equal(delays.next(), 100);
});
