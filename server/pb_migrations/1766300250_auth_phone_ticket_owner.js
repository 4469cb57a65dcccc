/// <reference path="../../.data/pb_data/types.d.ts" />
// A verified phone number may be spent only by the client that passed its code check: the
// ticket keeps that client's address (and, for a signed-in check, the user in "userId").
migrate(
  (app) => {
    const c = app.findCollectionByNameOrId('phone_verifications');
    c.fields.add(new TextField({ name: 'ip', max: 64 }));
    app.save(c);
  },
  (app) => {
    const c = app.findCollectionByNameOrId('phone_verifications');
    c.fields.removeByName('ip');
    app.save(c);
  },
);
