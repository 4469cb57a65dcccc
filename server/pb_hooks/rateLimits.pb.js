/// <reference path="../../.data/pb_data/types.d.ts" />

// PocketBase's own per-address rate limiter, on for the sign-ins, the account mails, new
// accounts and the outline extraction. The rules come from the environment at each start
// (lib/config.js), so they follow the settings rather than edits in the admin UI.

onBootstrap((e) => {
  e.next();
  const cfg = require(`${__hooks}/lib/config.js`);
  const perMinute = [
    ['users:auth', cfg.rateSignInPerMinute()],
    ['users:requestPasswordReset', cfg.rateMailPerMinute()],
    ['users:requestVerification', cfg.rateMailPerMinute()],
    ['users:requestEmailChange', cfg.rateMailPerMinute()],
    ['users:create', cfg.rateSignUpPerMinute()],
    ['POST /api/ai/extract-key-points', cfg.rateAiPerMinute()],
  ];
  const settings = e.app.settings();
  settings.rateLimits.enabled = true;
  settings.rateLimits.rules = perMinute
    .filter(([, max]) => max > 0)
    .map(([label, max]) => ({ label: label, maxRequests: max, duration: 60, audience: '' }));
  e.app.save(settings);
});
