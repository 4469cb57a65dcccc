/// <reference path="../../.data/pb_data/types.d.ts" />
// An upload may name the server copy it was edited from ("baseUpdated", its "updated" text): the
// update then applies only while the record is still that copy. A copy changed since (by another
// device) answers 404 like a missing record, and the device keeps both texts.
const own = 'user = @request.auth.id';
const ownBody = '(@request.body.user:isset = false || @request.body.user = @request.auth.id)';
const before = `@request.auth.id != "" && ${own} && ${ownBody}`;
migrate(
  (app) => {
    const cards = app.findCollectionByNameOrId('cards');
    cards.updateRule = `${before} && (@request.body.baseUpdated:isset = false || @request.body.baseUpdated = updated)`;
    app.save(cards);
  },
  (app) => {
    const cards = app.findCollectionByNameOrId('cards');
    cards.updateRule = before;
    app.save(cards);
  },
);
