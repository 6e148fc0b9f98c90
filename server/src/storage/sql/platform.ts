/** Messaging tokens and the push queue. */
export const MESSAGING_SQL = {
  tokenOf: `SELECT token, secret_hash AS "secretHash" FROM messaging_tokens
    WHERE installation_id = ?`,
  setMessagingSecret: 'UPDATE messaging_tokens SET secret_hash = ? WHERE installation_id = ?',
  isMessagingToken: 'SELECT 1 AS found FROM messaging_tokens WHERE token = ?',
  // Takes the token twice: the queue's messages beyond the newest `max` go too.
  trimQueue: `DELETE FROM push_queue WHERE token = ? AND (queued_at < ? OR id NOT IN
      (SELECT id FROM push_queue WHERE token = ? ORDER BY id DESC LIMIT ?))`,
  dropOldPushes: 'DELETE FROM push_queue WHERE queued_at < ?',
  dropOldPushesOf: 'DELETE FROM push_queue WHERE token = ? AND queued_at < ?',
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
  countAttempt: 'UPDATE verifications SET attempts = attempts + 1 WHERE id = ? RETURNING *',
  deleteVerification: 'DELETE FROM verifications WHERE id = ? RETURNING id',
  dropEndedCounters: 'DELETE FROM rate_counters WHERE window_end <= ?',
  // Answers a row only when the slots were taken; takes the amount three times, then the limit.
  countHit: `INSERT INTO rate_counters (key, window_start, window_end, count) VALUES (?, ?, ?, ?)
    ON CONFLICT (key, window_start) DO UPDATE SET count = rate_counters.count + ?
    WHERE rate_counters.count + ? <= ?
    RETURNING count`,
  // Takes the amount twice.
  returnRateSlot: `UPDATE rate_counters SET count = CASE WHEN count > ? THEN count - ? ELSE 0 END
    WHERE key = ? AND window_start = ?`,
  dropSpentTokens: 'DELETE FROM spent_tokens WHERE expires_at <= ?',
  spendToken: `INSERT INTO spent_tokens (id, expires_at) VALUES (?, ?)
    ON CONFLICT (id) DO NOTHING RETURNING id`,
};
