/// <reference path="../../.data/pb_data/types.d.ts" />

// Guards on what clients write into "users" (see lib/usersGuard.js). Superusers are not guarded.
// The check and the write share one transaction: a verification or pending WeChat binding is
// spent only when the record is really saved.

onRecordCreateRequest((e) => {
  if (e.hasSuperuserAuth()) return e.next();
  const guard = require(`${__hooks}/lib/usersGuard.js`);
  e.app.runInTransaction((txApp) => {
    guard.check(txApp, e, true);
    e.app = txApp;
    e.next();
  });
}, 'users');

onRecordUpdateRequest((e) => {
  if (e.hasSuperuserAuth()) return e.next();
  const guard = require(`${__hooks}/lib/usersGuard.js`);
  e.app.runInTransaction((txApp) => {
    guard.check(txApp, e, false);
    e.app = txApp;
    e.next();
  });
}, 'users');

// Reset tokens name their account; they go with it.
onRecordAfterDeleteSuccess((e) => {
  const rows = e.app.findRecordsByFilter('phone_verifications', 'userId = {:uid}', '', 0, 0, {
    uid: e.record.id,
  });
  for (const row of rows) e.app.delete(row);
  e.next();
}, 'users');
