/// <reference path="../../.data/pb_data/types.d.ts" />

// Limits failed password sign-ins to "users" per identity and per client address (see
// lib/authFailures.js). Once a limit is reached the password is not even checked.

onRecordAuthWithPasswordRequest((e) => {
  const cfg = require(`${__hooks}/lib/config.js`);
  const failures = require(`${__hooks}/lib/authFailures.js`);
  const idKey = failures.identityKey(e.identity);
  const ip = e.realIP();

  const refused = failures.refusal(e.app, idKey, ip, Date.now());
  if (refused) {
    // The response writer is reached through the embedded request event here.
    e.requestEvent.response.header().set('Retry-After', String(refused.retryAfter));
    return cfg.fail(e, 429, refused.message, { retry_after: refused.retryAfter });
  }

  try {
    e.next();
  } catch (err) {
    // Only a wrong identity or password counts; a later refusal of a correct sign-in does not.
    if (!e.record?.validatePassword(e.password)) {
      failures.recordFailure(e.app, idKey, ip, Date.now());
    }
    throw err;
  }
  failures.clearIdentity(e.app, idKey);
}, 'users');

// Keys that are never tried again keep their rows until this sweep.
cronAdd('vqPruneAuthFailures', '*/10 * * * *', () => {
  require(`${__hooks}/lib/authFailures.js`).pruneAll($app, Date.now());
});
