/// <reference path="../../.data/pb_data/types.d.ts" />

// Limits failed password sign-ins to "users" per account and per client address (see
// lib/authFailures.js). Once a limit is reached the password is not even checked.

onRecordAuthWithPasswordRequest((e) => {
  const cfg = require(`${__hooks}/lib/config.js`);
  const failures = require(`${__hooks}/lib/authFailures.js`);
  const idKey = failures.identityKey(e.record, e.identity);
  const ip = e.realIP();

  const reserved = failures.reserve(e.app, idKey, ip, Date.now());
  if (reserved.refused) {
    // The response writer is reached through the embedded request event here.
    e.requestEvent.response.header().set('Retry-After', String(reserved.refused.retryAfter));
    return cfg.fail(e, 429, reserved.refused.message, { retry_after: reserved.refused.retryAfter });
  }

  // The sign-in hashes no password for an unknown identity: hash once here so both take as long.
  if (!e.record) failures.spendHash(e.app, e.password);

  try {
    e.next();
  } catch (err) {
    // Only a wrong identity or password counts; a later refusal of a correct sign-in does not.
    if (!failures.isWrongCredentials(err)) failures.release(e.app, reserved.rowIds);
    throw err;
  }
  failures.release(e.app, reserved.rowIds);
  failures.clearIdentity(e.app, idKey);
}, 'users');

onBootstrap((e) => {
  e.next();
  require(`${__hooks}/lib/authFailures.js`).prepareDecoy(e.app);
});

// Keys that are never tried again keep their rows until this sweep.
cronAdd('vqPruneAuthFailures', '*/10 * * * *', () => {
  require(`${__hooks}/lib/authFailures.js`).pruneAll($app, Date.now());
});
