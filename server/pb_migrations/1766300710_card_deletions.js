/// <reference path="../../.data/pb_data/types.d.ts" />
// The server's record of cards deleted for good: one row per deletion, written by the server in
// the deletion's own transaction (pb_hooks/cardDeletions.pb.js), read by the owner's devices with
// their change listing. No client writes or removes a row; old rows are pruned by the hook.
migrate(
  (app) => {
    const users = app.findCollectionByNameOrId('users');
    const own = '@request.auth.id != "" && user = @request.auth.id';
    app.save(
      new Collection({
        type: 'base',
        name: 'card_deletions',
        listRule: own,
        viewRule: own,
        createRule: null,
        updateRule: null,
        deleteRule: null,
        fields: [
          { name: 'card', type: 'text', required: true, min: 15, max: 15, pattern: '^[a-z0-9]+$' },
          {
            name: 'user',
            type: 'relation',
            collectionId: users.id,
            required: true,
            maxSelect: 1,
            cascadeDelete: true,
          },
          { name: 'created', type: 'autodate', onCreate: true, onUpdate: false },
        ],
        indexes: [
          'CREATE INDEX idx_card_deletions_user_created ON card_deletions (user, created)',
          'CREATE INDEX idx_card_deletions_created ON card_deletions (created)',
        ],
      }),
    );
  },
  (app) => {
    app.delete(app.findCollectionByNameOrId('card_deletions'));
  },
);
