/// <reference path="../../.data/pb_data/types.d.ts" />
// Tags: deleted tags stay as records with isDeleted set; created_at/updated_at are the device's own times.
migrate(
  (app) => {
    const users = app.findCollectionByNameOrId('users');
    const own = 'userID = @request.auth.id';
    const tags = new Collection({
      type: 'base',
      name: 'tags',
      listRule: `@request.auth.id != "" && ${own}`,
      viewRule: `@request.auth.id != "" && ${own}`,
      createRule: '@request.auth.id != "" && @request.body.userID = @request.auth.id',
      updateRule: `@request.auth.id != "" && ${own} && (@request.body.userID:isset = false || @request.body.userID = @request.auth.id)`,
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
        { name: 'name', type: 'text', max: 255 },
        { name: 'color', type: 'text', max: 32 },
        {
          name: 'userID',
          type: 'relation',
          collectionId: users.id,
          required: true,
          maxSelect: 1,
          cascadeDelete: true,
        },
        { name: 'created_at', type: 'text', max: 64 },
        { name: 'updated_at', type: 'text', max: 64 },
        { name: 'isDeleted', type: 'bool' },
        { name: 'created', type: 'autodate', onCreate: true, onUpdate: false },
        { name: 'updated', type: 'autodate', onCreate: true, onUpdate: true },
      ],
      indexes: ['CREATE INDEX idx_tags_userID_updated ON tags (userID, updated)'],
    });
    app.save(tags);
  },
  (app) => {
    app.delete(app.findCollectionByNameOrId('tags'));
  },
);
