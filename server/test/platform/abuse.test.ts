// What one attacker who pays nothing can get from one verification, one address or many
// guesses: on one node, and on two nodes sharing PostgreSQL where the limits must hold
// across them.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { addressKey } from '../../src/clientAddress.js';
import { createPostgresDatabase, TEST_DATABASE_URL } from '../helpers/engines.js';
import { manualClock, startServer, type TestServer } from '../helpers/server.js';

const TOKEN_SPENT =
  'This verification was already used to follow the number. Verify the number again.';
const FOLLOWERS_FULL = 'This number already has as many followers as it may have.';
/**
 * Unset, empty and blank all end as null, because `|| null` also replaces the empty string that
 * `trim` can leave. The two-node suite is skipped on null.
 */
const TEST_BUS_URL = process.env.TEST_BUS_URL?.trim() || null;

/**
 * Gives undefined for an answer without errors, so a comparison with an expected text fails as an
 * assertion instead of throwing.
 */
const message = (answer: { body: { errors?: { message: string }[] } }) =>
  answer.body.errors?.[0]?.message;

/**
 * Takes the id token from the caller, so a test can present the same token twice or from several
 * installations, which `server.follow` has no parameter for.
 */
const follow = (server: TestServer, deviceId: string, phoneNumber: string, idToken: string) =>
  server.post<boolean>(
    '/api/user/addNumberForUser',
    { phoneNumber, nickName: deviceId },
    { User: deviceId, Authorization: `Bearer ${idToken}` },
  );

const startFrom = (server: TestServer, phoneNumber: string, address: string) =>
  server.post('/platform/verification/start', { phoneNumber }, { 'X-Forwarded-For': address });

/** The code of the newest text to `phoneNumber` in the development outbox. */
async function codeFor(server: TestServer, phoneNumber: string): Promise<string> {
  const outbox = await server.get<{ phoneNumber: string; code: string }[]>(
    '/platform/verification/outbox',
  );
  // `find` stops at the first match, so this relies on the outbox listing the newest text first.
  // The number must be spelled as the outbox spells it, without spaces.
  const code = outbox.body.data.find((sent) => sent.phoneNumber === phoneNumber)?.code;
  if (code === undefined) throw new Error(`no code went to ${phoneNumber}`);
  return code;
}

test('address keys: IPv4 as it is, IPv6 by its /64', () => {
  // The two spellings under 2001:db8:1:2 must give one key, so leading zeros go and the last four
  // groups do not count. An IPv4 address mapped into IPv6 gets the key of the plain IPv4 one, and
  // text that is no address is its own key.
  const cases: [string, string][] = [
    ['203.0.113.7', '203.0.113.7'],
    ['::ffff:203.0.113.7', '203.0.113.7'],
    ['2001:db8:1:2::1', '2001:db8:1:2::/64'],
    ['2001:0db8:0001:0002:ffff:ffff:ffff:ffff', '2001:db8:1:2::/64'],
    ['2001:db8:1:3::1', '2001:db8:1:3::/64'],
    ['::1', '0:0:0:0::/64'],
    ['not an address', 'not an address'],
  ];
  for (const [address, key] of cases) assert.equal(addressKey(address), key, address);
});

describe('one verification, one address', () => {
  test('an id token follows its number once; a refused follow leaves it unspent', async () => {
    // A quota of one lets 'full' reach its limit with a single follow.
    const server = await startServer({ maxFollowCount: 1 });
    try {
      const number = '+44 7911 123456';
      await server.register('first');
      await server.register('second');
      await server.register('full');
      // Uses up the quota on a different number, so the next refusal comes from the quota and not
      // from anything about the number under test.
      assert.equal((await server.follow('full', '+33 6 12 34 56 78', 'Other')).status, 200);
      const token = await server.verify(number);
      // Refused for the installation's own quota: the token is still good.
      const quota = await follow(server, 'full', number, token);
      assert.deepEqual([quota.status, message(quota)], [409, 'MaxFollowCountException']);
      assert.equal((await follow(server, 'first', number, token)).body.data, true);
      // 'second' follows nothing yet, so its quota cannot be the cause of the 403: only the use of
      // the token by 'first' can.
      const again = await follow(server, 'second', number, token);
      assert.deepEqual([again.status, message(again)], [403, TOKEN_SPENT]);
      // A new verification of the same number lets the same installation in, which shows that the
      // refusal was tied to the token and not to the number or the installation.
      assert.equal(
        (await follow(server, 'second', number, await server.verify(number))).status,
        200,
      );
    } finally {
      await server.close();
    }
  });

  test('a number takes MAX_FOLLOWERS_PER_NUMBER followers, and a place comes back when one leaves', async () => {
    const server = await startServer({ maxFollowersPerNumber: 3 });
    try {
      const number = '+44 7911 123456';
      for (let i = 0; i < 3; i += 1) {
        await server.register(`f${i}`);
        assert.equal((await server.follow(`f${i}`, number, 'x')).status, 200);
      }
      await server.register('f3');
      const over = await server.follow('f3', number, 'x');
      assert.deepEqual([over.status, message(over)], [409, FOLLOWERS_FULL]);
      // Registering an existing installation again answers with the numbers it follows. f0 follows
      // just one, so the first entry carries the id that the removal needs.
      const [followed] = (await server.register('f0')).numbers as { id: number }[];
      await server.post(
        '/api/user/removeNumberForUser',
        { numberId: followed!.id },
        { User: 'f0' },
      );
      // The installation refused a moment ago now fits: three followers, less f0, plus f3, is
      // three again.
      assert.equal((await server.follow('f3', number, 'x')).status, 200);
    } finally {
      await server.close();
    }
  });

  test('new installations are limited per address; registering again is not', async () => {
    // Without `trustProxy` the forwarded header would not count and these requests would share the
    // loopback address, so no second network could be tried.
    const server = await startServer({ registrationsPerAddress: 3, trustProxy: ['127.0.0.1'] });
    try {
      const register = (deviceId: string, address: string) =>
        server.post(
          '/api/user/NewUserWithHistory',
          { deviceId, pushToken: '' },
          { 'X-Forwarded-For': address },
        );
      for (let i = 0; i < 3; i += 1) {
        // The addresses end in ::1, ::2 and ::3 but share the key 2001:db8:5:5::/64, so together
        // they use up the allowance of three.
        assert.equal((await register(`r${i}`, `2001:db8:5:5::${i + 1}`)).status, 200);
      }
      const refused = await register('r3', '2001:db8:5:5:abcd::1');
      assert.deepEqual(
        [refused.status, message(refused)],
        [429, 'Too many new installations from this address. Try again later.'],
      );
      // Repeats the refused device id from a neighbouring network, so what was refused was the
      // address and not the id.
      assert.equal((await register('r3', '2001:db8:5:6::1')).status, 200, 'another /64');
    } finally {
      await server.close();
    }
  });

  test('verification starts from one IPv6 /64 share one allowance, and a day has a cap', async () => {
    // Starting at 08:00 UTC leaves room to move one 600-second window on without leaving the day.
    const clock = manualClock(Date.parse('2026-06-01T08:00:00.000Z'));
    const server = await startServer(
      {
        verifyMaxStartsPerAddress: 2,
        verifyMaxStartsPerAddressPerDay: 3,
        verifyWindowSeconds: 600,
        trustProxy: ['127.0.0.1'],
      },
      { now: clock.now },
    );
    try {
      const statuses = [];
      for (let i = 0; i < 12; i += 1) {
        // The counter becomes the fifth group, 0 to b in hex, which lies outside the /64, so the
        // twelve addresses have one key.
        const address = `2001:db8:7:7:${i.toString(16)}::1`;
        // Each start names another phone number, 100010 to 100021, so a limit per number cannot be
        // what refuses them.
        statuses.push((await startFrom(server, `+44 7911 1000${10 + i}`, address)).status);
      }
      assert.deepEqual(statuses, [200, 200, ...Array<number>(10).fill(429)]);
      assert.equal((await startFrom(server, '+44 7911 100050', '2001:db8:7:8::1')).status, 200);
      // A new window gives one more start; the day's third is the last.
      clock.advance(600_000);
      // Two starts were accepted in the first window, so the day's cap of three leaves one. The
      // ten refused starts must not have counted, or the first of these two would be refused as
      // well.
      const day = [];
      for (let i = 0; i < 2; i += 1) {
        day.push((await startFrom(server, `+44 7911 10006${i}`, '2001:db8:7:7::9')).status);
      }
      assert.deepEqual(day, [200, 429]);
      // Less than 24 hours have passed since the first start, yet the allowance is back: the day
      // is a calendar day in UTC, not a sliding 24 hours.
      clock.set(Date.parse('2026-06-02T00:00:00.000Z'));
      assert.equal((await startFrom(server, '+44 7911 100070', '2001:db8:7:7::9')).status, 200);
    } finally {
      await server.close();
    }
  });
});

describe(
  'two nodes on one PostgreSQL',
  {
    skip:
      TEST_DATABASE_URL === null || TEST_BUS_URL === null
        ? 'TEST_DATABASE_URL and TEST_BUS_URL are not both set'
        : false,
  },
  () => {
    // Both nodes get the same settings, and `overrides` comes last so that a test can replace any
    // of them. The caller must call `close`, which stops the nodes before it drops the database
    // they use.
    const twoNodes = async (overrides = {}) => {
      const database = await createPostgresDatabase();
      const settings = { database: database.url, busUrl: TEST_BUS_URL, ...overrides };
      const nodes = [await startServer(settings), await startServer(settings)] as const;
      return {
        nodes,
        async close() {
          for (const node of nodes) await node.close();
          await database.drop();
        },
      };
    };

    test('40 wrong codes and the right one sent at once: no more than five are ever compared', async () => {
      const { nodes, close } = await twoNodes();
      try {
        const [a, b] = nodes;
        // Each run takes a new number and so a new verification with its own count of attempts.
        // Repeating gives the race between the nodes more chances to show.
        for (let run = 0; run < 3; run += 1) {
          const number = `+44 7911 12000${run}`;
          const started = await a.post<{ verificationId: string }>('/platform/verification/start', {
            phoneNumber: number,
          });
          const { verificationId } = started.body.data;
          // The outbox has the number without spaces, '+447911120000' for the first run, so the
          // spaces are removed before the lookup.
          const code = await codeFor(a, number.replace(/\s/g, ''));
          // The real code could itself be 000000, and then forty of the guesses would be right.
          const wrong = code === '000000' ? '111111' : '000000';
          const guesses = [...Array<string>(40).fill(wrong), code];
          // The requests go out without waiting for one another, even positions to `a` and odd
          // ones to `b`, so a count kept per node would let more than five through.
          const answers = await Promise.all(
            guesses.map((guess, i) =>
              (i % 2 === 0 ? a : b).post('/platform/verification/signIn', {
                verificationId,
                code: guess,
              }),
            ),
          );
          // 200 and 400 are the answers to a code that was compared; 429 means the attempt was
          // turned away before that.
          const compared = answers.filter((answer) => [200, 400].includes(answer.status));
          assert.ok(compared.length <= 5, `run ${run}: ${compared.length} codes compared`);
          // The right code gets in only as one of the first five attempts.
          assert.ok([200, 429].includes(answers.at(-1)!.status), `run ${run}`);
        }
      } finally {
        await close();
      }
    });

    test('one token sent to both nodes at once follows once; the followers cap holds across them', async () => {
      const { nodes, close } = await twoNodes({ maxFollowersPerNumber: 4 });
      try {
        const [a, b] = nodes;
        const number = '+44 7911 123456';
        const devices = Array.from({ length: 10 }, (_, i) => `d${i}`);
        // Registered on `a`: the keys it issued are sent to `b` too.
        for (const device of devices) await a.register(device);
        // Sends the key that `a` issued whichever node is asked, so `b` has to accept an
        // installation it did not register itself.
        const keyed = (node: TestServer, device: string, token: string) =>
          node.post<boolean>(
            '/api/user/addNumberForUser',
            { phoneNumber: number, nickName: device },
            {
              User: device,
              'Installation-Key': a.keyOf(device)!,
              Authorization: `Bearer ${token}`,
            },
          );
        const token = await a.verify(number);
        const shared = await Promise.all(
          devices.slice(0, 4).map((device, i) => keyed(i % 2 === 0 ? a : b, device, token)),
        );
        // Which of the four wins is a matter of timing, so the statuses are sorted before they are
        // compared.
        assert.deepEqual(shared.map((answer) => answer.status).sort(), [200, 403, 403, 403]);

        const fresh = devices.slice(4);
        const tokens: string[] = [];
        // Each remaining device gets a token of its own, so only the followers cap can refuse it.
        for (let i = 0; i < fresh.length; i += 1) tokens.push(await a.verify(number));
        const answers = await Promise.all(
          fresh.map((device, i) => keyed(i % 2 === 0 ? b : a, device, tokens[i]!)),
        );
        const followed = answers.filter((answer) => answer.status === 200).length;
        // The shared token already filled one of the four places, so three of these six fit.
        assert.equal(followed, 3, 'four in all');
        // Checks the reason as well as the count: a request that failed for anything but the cap
        // would otherwise pass as a refusal.
        assert.ok(
          answers.every((answer) => answer.status === 200 || message(answer) === FOLLOWERS_FULL),
        );
      } finally {
        await close();
      }
    });
  },
);
