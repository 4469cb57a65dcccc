/// <reference path="../../.data/pb_data/types.d.ts" />
// Cards: the id comes from the device; content holds a whole Delta document, so no 5,000 cap.
migrate(
  (app) => {
    const users = app.findCollectionByNameOrId('users');
    const own = 'user = @request.auth.id';
    const cards = new Collection({
      type: 'base',
      name: 'cards',
      listRule: `@request.auth.id != "" && ${own}`,
      viewRule: `@request.auth.id != "" && ${own}`,
      createRule: '@request.auth.id != "" && @request.body.user = @request.auth.id',
      updateRule: `@request.auth.id != "" && ${own} && (@request.body.user:isset = false || @request.body.user = @request.auth.id)`,
      deleteRule: `@request.auth.id != "" && ${own}`,
      fields: [
        {
          name: 'id',
          type: 'text',
          primaryKey: true,
          system: true,
          required: true,
          min: 15,
          max: 15,
          pattern: '^[a-z0-9]+$',
          autogeneratePattern: '[a-z0-9]{15}',
        },
        {
          name: 'user',
          type: 'relation',
          collectionId: users.id,
          required: true,
          maxSelect: 1,
          cascadeDelete: true,
        },
        { name: 'content', type: 'text', max: 10000000 },
        { name: 'tags', type: 'json', maxSize: 2000000 },
        { name: 'links', type: 'json', maxSize: 2000000 },
        {
          name: 'images',
          type: 'file',
          maxSelect: 99,
          maxSize: 20 * 1024 * 1024,
          protected: false,
        },
        { name: 'isPinned', type: 'bool' },
        { name: 'isDeleted', type: 'bool' },
        { name: 'deletedAt', type: 'text', max: 64 },
        { name: 'isDirty', type: 'bool' },
        { name: 'isNew', type: 'bool' },
        { name: 'created', type: 'autodate', onCreate: true, onUpdate: false },
        { name: 'updated', type: 'autodate', onCreate: true, onUpdate: true },
      ],
      indexes: ['CREATE INDEX idx_cards_user_updated ON cards (user, updated)'],
    });
    app.save(cards);
  },
  (app) => {
    app.delete(app.findCollectionByNameOrId('cards'));
  },
);
