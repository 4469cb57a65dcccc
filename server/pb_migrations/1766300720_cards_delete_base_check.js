/// <reference path="../../.data/pb_data/types.d.ts" />
// A deletion for good may name the server copy the device last had ("baseUpdated" in the query,
// its "updated" text), as an edit's upload does: the record then goes only while it is still that
// copy. A copy changed since (by another device) answers 404 like a missing record, and the
// device takes it instead of throwing the other device's writing away.
const before = '@request.auth.id != "" && user = @request.auth.id';
migrate(
  (app) => {
    const cards = app.findCollectionByNameOrId('cards');
    cards.deleteRule = `${before} && (@request.query.baseUpdated:isset = false || @request.query.baseUpdated = updated)`;
    app.save(cards);
  },
  (app) => {
    const cards = app.findCollectionByNameOrId('cards');
    cards.deleteRule = before;
    app.save(cards);
  },
);
