/// <reference path="../../.data/pb_data/types.d.ts" />
// One counters record per user.
migrate(
  (app) => {
    const users = app.findCollectionByNameOrId('users');
    const own = 'userID = @request.auth.id';
    const stats = new Collection({
      type: 'base',
      name: 'userstats',
      listRule: `@request.auth.id != "" && ${own}`,
      viewRule: `@request.auth.id != "" && ${own}`,
      createRule: '@request.auth.id != "" && @request.body.userID = @request.auth.id',
      updateRule: `@request.auth.id != "" && ${own} && (@request.body.userID:isset = false || @request.body.userID = @request.auth.id)`,
      deleteRule: `@request.auth.id != "" && ${own}`,
      fields: [
        {
          name: 'userID',
          type: 'relation',
          collectionId: users.id,
          required: true,
          maxSelect: 1,
          cascadeDelete: true,
        },
        { name: 'cardCount', type: 'number', onlyInt: true },
        { name: 'imageCount', type: 'number', onlyInt: true },
        { name: 'totalStorageUsed', type: 'number', onlyInt: true },
        { name: 'created', type: 'autodate', onCreate: true, onUpdate: false },
        { name: 'updated', type: 'autodate', onCreate: true, onUpdate: true },
      ],
      indexes: ['CREATE UNIQUE INDEX idx_userstats_userID ON userstats (userID)'],
    });
    app.save(stats);
  },
  (app) => {
    app.delete(app.findCollectionByNameOrId('userstats'));
  },
);
