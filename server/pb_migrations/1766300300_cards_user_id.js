/// <reference path="../../.data/pb_data/types.d.ts" />
// A full listing of one user's cards reads them in id order (pages continue after the last id):
// an index on (user, id) serves it without sorting the user's rows.
migrate(
  (app) => {
    const cards = app.findCollectionByNameOrId('cards');
    cards.addIndex('idx_cards_user_id', false, 'user, id', '');
    app.save(cards);
  },
  (app) => {
    const cards = app.findCollectionByNameOrId('cards');
    cards.removeIndex('idx_cards_user_id');
    app.save(cards);
  },
);
