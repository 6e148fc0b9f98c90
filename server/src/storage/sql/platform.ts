/** Messaging tokens and the push queue. */
export const MESSAGING_SQL = {
  tokenOf: `SELECT token, secret_hash AS "secretHash" FROM messaging_tokens
    WHERE installation_id = ?`,
  setMessagingSecret: 'UPDATE messaging_tokens SET secret_hash = ? WHERE installation_id = ?',
  isMessagingToken: 'SELECT 1 AS found FROM messaging_tokens WHERE token = ?',
  queuePush: 'INSERT INTO push_queue (token, frame, queued_at) VALUES (?, ?, ?)',
  // Takes the token twice: the queue's messages beyond the newest `max` go too.
  trimQueue: `DELETE FROM push_queue WHERE token = ? AND (queued_at < ? OR id NOT IN
      (SELECT id FROM push_queue WHERE token = ? ORDER BY id DESC LIMIT ?))`,
  dropOldPushes: 'DELETE FROM push_queue WHERE queued_at < ?',
};

/** Push tokens that a transport refused, and the key pairs of the transports. */
export const PUSH_SQL = {
  dropPushToken: "UPDATE installations SET push_token = '' WHERE push_token = ? RETURNING id",
  insertKeyPair: `INSERT INTO key_pairs (name, public_key, private_key) VALUES (?, ?, ?)
    ON CONFLICT (name) DO NOTHING`,
  keyPair: `SELECT public_key AS "publicKey", private_key AS "privateKey" FROM key_pairs
    WHERE name = ?`,
};

/** Pending verifications and the counters of the rate limits. */
export const VERIFICATION_SQL = {
  dropExpiredVerifications: 'DELETE FROM verifications WHERE expires_at <= ?',
  pendingVerifications: 'SELECT COUNT(*) AS n FROM verifications',
  insertVerification: `INSERT INTO verifications (id, e164, code_digest, expires_at, attempts)
    VALUES (?, ?, ?, ?, ?)`,
  verification: 'SELECT * FROM verifications WHERE id = ?',
  countWrongCode:
    'UPDATE verifications SET attempts = attempts + 1 WHERE id = ? RETURNING attempts',
  deleteVerification: 'DELETE FROM verifications WHERE id = ? RETURNING id',
  dropEndedCounters: 'DELETE FROM rate_counters WHERE window_end <= ?',
  // Answers a row only when the slot was taken.
  countHit: `INSERT INTO rate_counters (key, window_start, window_end, count) VALUES (?, ?, ?, 1)
    ON CONFLICT (key, window_start) DO UPDATE SET count = rate_counters.count + 1
    WHERE rate_counters.count < ?
    RETURNING count`,
  returnRateSlot: `UPDATE rate_counters SET count = count - 1
    WHERE key = ? AND window_start = ? AND count > 0`,
};
