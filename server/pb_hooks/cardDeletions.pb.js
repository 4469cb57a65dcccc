/// <reference path="../../.data/pb_data/types.d.ts" />

// Cards deleted for good are recorded by the server itself, so that every device learns of them
// with its next change listing, whichever device (or the admin UI) deleted them.
//
// A card deleted through the API gets a card_deletions row in the deletion's own transaction:
// either both happen or neither. Rows older than the retention go at each deletion. A user's
// cards removed with the account leave no row (the account's rows go with it).
onRecordDeleteRequest((e) => {
  const cfg = require(`${__hooks}/lib/config.js`);
  e.app.runInTransaction((txApp) => {
    e.app = txApp;
    e.next();
    const cutoff = new Date(Date.now() - cfg.cardDeletionsKeepMs()).toISOString().replace('T', ' ');
    txApp
      .db()
      .newQuery('DELETE FROM card_deletions WHERE created < {:cutoff}')
      .bind({ cutoff: cutoff })
      .execute();
    const row = new Record(txApp.findCollectionByNameOrId('card_deletions'));
    row.set('card', e.record.id);
    row.set('user', e.record.getString('user'));
    txApp.save(row);
  });
}, 'cards');

// The card listing, asked by a signed-in user with "serverTime=1" or "deletedSince=<time>",
// also answers the server's time ("serverTime", taken once the cards were read) and, for
// deletedSince, the user's cards deleted for good at or after that time ("deleted": card id and
// time, oldest first) with the earliest time from which that list is whole ("deletedKeptSince").
// The rest of the answer is the usual list page.
onRecordsListRequest((e) => {
  const query = e.requestInfo().query;
  const since = query.deletedSince || '';
  if (since === '' && query.serverTime !== '1') return e.next();
  const auth = e.auth;
  // a guest or a superuser gets the plain page: a device reads no deletions from it
  if (!auth) return e.next();
  if (auth.collection().name !== 'users') return e.next();

  const cfg = require(`${__hooks}/lib/config.js`);
  const pbTime = (ms) => new Date(ms).toISOString().replace('T', ' ');
  const now = Date.now();
  const body = {
    page: e.result.page,
    perPage: e.result.perPage,
    totalItems: e.result.totalItems,
    totalPages: e.result.totalPages,
    items: e.records,
    serverTime: pbTime(now),
  };
  if (since !== '') {
    const sinceMs = Date.parse(since.replace(' ', 'T'));
    if (!Number.isFinite(sinceMs)) throw new BadRequestError('Invalid deletedSince.');
    const rows = e.app.findRecordsByFilter(
      'card_deletions',
      'user = {:uid} && created >= {:since}',
      'created',
      0,
      0,
      { uid: auth.id, since: pbTime(sinceMs) },
    );
    body.deleted = rows.map((r) => ({ id: r.getString('card'), at: r.getString('created') }));
    body.deletedKeptSince = pbTime(now - cfg.cardDeletionsKeepMs());
  }
  $apis.enrichRecords(e.requestEvent, e.records);
  return e.json(200, body);
}, 'cards');
