/*
 * Tests two pure functions without any server: the mapping between numbers and XMPP addresses, and
 * the choice of an account for a number. The second is checked statistically over 4,000 numbers.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { addressBook } from '../src/xmpp/addresses.js';
import { accountFor } from '../src/xmpp/source.js';

describe('numbers and addresses', () => {
  test('a template maps a number to its address and back; other addresses are no number', () => {
    const cases: [string, string, string][] = [
      ['{e164}@Network.example', '+491701234567', '+491701234567@network.example'],
      ['{digits}@network.example', '+491701234567', '491701234567@network.example'],
      ['tel-{digits}-x@network.example', '+14155550123', 'tel-14155550123-x@network.example'],
    ];
    for (const [template, e164, jid] of cases) {
      const book = addressBook(template);
      assert.equal(book.jidOf(e164), jid);
      assert.equal(book.numberOf(jid), e164);
      // Addresses compare without regard to case, so the upper-case form must give the same
      // number.
      assert.equal(book.numberOf(jid.toUpperCase()), e164);
    }
    const book = addressBook('{digits}@network.example');
    // In turn: a foreign domain, a name without digits, a leading zero, too few digits, and no
    // local part.
    for (const other of [
      '491701234567@other.example',
      'watcher@network.example',
      '0491701234567@network.example',
      '12@network.example',
      'network.example',
    ]) {
      assert.equal(book.numberOf(other), null, other);
    }
  });

  test('numbers spread evenly over accounts, whatever their order; a new one takes only its share', () => {
    const jids = ['a@x', 'b@x', 'c@x', 'd@x'];
    const numbers = Array.from({ length: 4000 }, (_, i) => `+4915100${String(i).padStart(6, '0')}`);
    const counts = [0, 0, 0, 0];
    for (const e164 of numbers) {
      const index = accountFor(e164, jids);
      counts[index]! += 1;
      const reversed = [...jids].reverse();
      // Compares the chosen address, not the index, which changes when the list is reversed.
      assert.equal(reversed[accountFor(e164, reversed)], jids[index]);
    }
    // An even split gives 1,000 per account; 15 percent either way is allowed.
    for (const count of counts) assert.ok(count > 850 && count < 1150, String(counts));

    const grown = [...jids, 'e@x'];
    let moved = 0;
    for (const e164 of numbers) {
      const before = jids[accountFor(e164, jids)];
      const after = grown[accountFor(e164, grown)];
      if (after !== before) {
        moved += 1;
        assert.equal(after, 'e@x', 'a number only ever moves to the new account');
      }
    }
    // The fifth account's fair share is 4,000 / 5 = 800. Picking by hash modulo the account count
    // would move about 3,200 instead.
    assert.ok(moved > 600 && moved < 1000, `${moved} of 4000 moved`);
  });
});
