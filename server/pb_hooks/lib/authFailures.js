/// <reference path="../../../.data/pb_data/types.d.ts" />

// Counts of failed password sign-ins per identity and per client address. Identities are kept
// only as a SHA-256 of their lower-cased, trimmed form; neither they nor passwords are logged.
// All functions take the app they must work in.

const cfg = require(`${__hooks}/lib/config.js`);

const MESSAGE = '登录尝试过于频繁，请稍后再试';

/** The stored key of a sign-in name: "A@b.cn " and "a@B.cn" are the same identity. */
function identityKey(identity) {
  return $security.sha256(String(identity).trim().toLowerCase());
}

/** Drops the rows of one key that fell out of the window, so each check sees only live ones. */
function prune(app, kind, key, since) {
  app
    .db()
    .newQuery('DELETE FROM auth_failures WHERE kind = {:kind} AND key = {:key} AND failedAt <= {:since}')
    .bind({ kind: kind, key: key, since: since })
    .execute();
}

/**
 * Null while this identity and address may still try a password, otherwise the refusal
 * { message, retryAfter } (seconds until the oldest counted failure leaves the window).
 * A limit of 0 turns that check off.
 */
function refusal(app, idKey, ip, now) {
  const windowMs = cfg.authFailWindowMs();
  const since = now - windowMs;
  const checks = [
    { kind: 'identity', key: idKey, max: cfg.authFailPerIdentity() },
    { kind: 'address', key: ip, max: cfg.authFailPerAddress() },
  ];
  for (const c of checks) {
    if (!c.key) continue;
    prune(app, c.kind, c.key, since);
    if (c.max <= 0) continue;
    const rows = app.findRecordsByFilter(
      'auth_failures',
      'kind = {:kind} && key = {:key}',
      '-failedAt',
      c.max,
      0,
      {
        kind: c.kind,
        key: c.key,
      },
    );
    if (rows.length >= c.max) {
      const oldest = rows[c.max - 1].getInt('failedAt');
      return { message: MESSAGE, retryAfter: cfg.seconds(oldest + windowMs - now) };
    }
  }
  return null;
}

function addRow(app, collection, kind, key, now) {
  const row = new Record(collection);
  row.set('kind', kind);
  row.set('key', key);
  row.set('failedAt', now);
  app.save(row);
}

/** Counts one failed sign-in against the identity and the address. */
function recordFailure(app, idKey, ip, now) {
  const collection = app.findCollectionByNameOrId('auth_failures');
  addRow(app, collection, 'identity', idKey, now);
  if (ip) addRow(app, collection, 'address', ip, now);
}

/** A successful sign-in forgets the identity's failures; the address keeps its count. */
function clearIdentity(app, idKey) {
  app
    .db()
    .newQuery("DELETE FROM auth_failures WHERE kind = 'identity' AND key = {:key}")
    .bind({ key: idKey })
    .execute();
}

/** Rows of every key older than the window (for keys that are never checked again). */
function pruneAll(app, now) {
  app
    .db()
    .newQuery('DELETE FROM auth_failures WHERE failedAt <= {:since}')
    .bind({ since: now - cfg.authFailWindowMs() })
    .execute();
}

module.exports = { identityKey, refusal, recordFailure, clearIdentity, pruneAll };
