/// <reference path="../../.data/pb_data/types.d.ts" />

// PocketBase's own per-address rate limiter, on for the sign-ins, the account mails, new
// accounts, feedback and the outline extraction, and with PocketBase's default rules kept beside
// them (a rule list replaces the defaults). The rules come from the environment at each start
// (lib/config.js), so they follow the settings rather than edits in the admin UI.
//
// PocketBase takes the first rule whose label matches: a collection action ("users:auth") before
// its wildcard ("*:auth"), and among path prefixes the first listed, so the card paths come
// before "/api/".

onBootstrap((e) => {
  e.next();
  const cfg = require(`${__hooks}/lib/config.js`);
  const sync = cfg.rateSyncPer10s();
  const rules = [
    ['users:auth', cfg.rateSignInPerMinute(), 60],
    ['users:requestPasswordReset', cfg.rateMailPerMinute(), 60],
    ['users:requestVerification', cfg.rateMailPerMinute(), 60],
    ['users:requestEmailChange', cfg.rateMailPerMinute(), 60],
    ['users:create', cfg.rateSignUpPerMinute(), 60],
    ['feedback:create', cfg.rateFeedbackPerMinute(), 60],
    ['POST /api/ai/extract-key-points', cfg.rateAiPerMinute(), 60],
    // A first sync lists, uploads and downloads far more than the defaults allow. Card records
    // are the signed-in app's; its picture downloads carry no sign-in.
    ['cards:create', sync, 10, '@auth'],
    ['tags:create', sync, 10, '@auth'],
    ['/api/collections/cards/', sync, 10, '@auth'],
    ['/api/files/', sync, 10],
    // PocketBase's defaults
    ['*:auth', cfg.rateOtherSignInPer3s(), 3],
    ['*:create', cfg.rateCreatePer5s(), 5],
    ['/api/batch', cfg.rateBatchPerSecond(), 1],
    ['/api/', cfg.rateApiPer10s(), 10],
  ];
  const settings = e.app.settings();
  settings.rateLimits.enabled = true;
  settings.rateLimits.rules = rules
    .filter(([, max]) => max > 0)
    .map(([label, max, seconds, audience]) => ({
      label: label,
      maxRequests: max,
      duration: seconds,
      audience: audience || '',
    }));
  e.app.save(settings);
});
