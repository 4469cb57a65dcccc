/// <reference path="../../../.data/pb_data/types.d.ts" />

// Counts of failed password sign-ins per account (or, for an unknown identity, per SHA-256 of
// its lower-cased, trimmed form) and per client address. Each attempt is counted before its
// password is checked and released when it succeeds, so concurrent attempts cannot pass the
// limit. Neither identities nor passwords are logged. All functions take the app they must work in.

const cfg = require(`${__hooks}/lib/config.js`);

const MESSAGE = '登录尝试过于频繁，请稍后再试';

/**
 * The stored key of a sign-in: the account when the identity names one (its e-mail address and
 * phone number are the same account), else the identity text ("A@b.cn " and "a@B.cn" alike).
 */
function identityKey(record, identity) {
  if (record) return `user:${record.id}`;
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
  return row.id;
}

/**
 * Checks the limits and counts this attempt in one transaction, so no more attempts than the
 * limit get through at once. Gives { refused } or { rowIds } of the counted attempt.
 */
function reserve(app, idKey, ip, now) {
  let result = null;
  app.runInTransaction((txApp) => {
    const refused = refusal(txApp, idKey, ip, now);
    if (refused) {
      result = { refused: refused };
      return;
    }
    const collection = txApp.findCollectionByNameOrId('auth_failures');
    const rowIds = [addRow(txApp, collection, 'identity', idKey, now)];
    if (ip) rowIds.push(addRow(txApp, collection, 'address', ip, now));
    result = { rowIds: rowIds };
  });
  return result;
}

/** Takes back an attempt counted by reserve (the sign-in did not fail on its password). */
function release(app, rowIds) {
  for (const id of rowIds) {
    app.db().newQuery('DELETE FROM auth_failures WHERE id = {:id}').bind({ id: id }).execute();
  }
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

// The hooks' modules are loaded again for each request: the decoy lives in the app's store.
const DECOY_KEY = 'vqSignInDecoy';

/** A users record with a random password, hashed with the collection's own work factor. */
function makeDecoy(app) {
  const decoy = new Record(app.findCollectionByNameOrId('users'));
  decoy.setPassword($security.randomString(32));
  return decoy;
}

/** Makes the decoy once, when the server starts, so no sign-in pays for its hash. */
function prepareDecoy(app) {
  app.store().set(DECOY_KEY, makeDecoy(app));
}

/**
 * Spends exactly one password check of the same work factor as a real one, for an identity
 * without an account, so that the answer takes as long as for a known one.
 */
function spendHash(app, password) {
  const decoy = app.store().getOrSet(DECOY_KEY, () => makeDecoy(app));
  decoy.validatePassword(String(password));
}

/** True for the sign-in's own refusal of a wrong identity or password. */
function isWrongCredentials(err) {
  const api = err && typeof err === 'object' ? err.value || err : null;
  return !!api && api.status === 400 && api.message === 'Failed to authenticate.';
}

module.exports = {
  prepareDecoy,
  spendHash,
  isWrongCredentials,
  identityKey,
  refusal,
  reserve,
  release,
  clearIdentity,
  pruneAll,
};
