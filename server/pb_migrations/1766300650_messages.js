/// <reference path="../../.data/pb_data/types.d.ts" />
// Notices for users: a per-user message (userId set) or a broadcast (userId empty). Only
// superusers write them; a user may only flip isRead to true on their own per-user message, so a
// broadcast is never marked read for everyone.
migrate(
  (app) => {
    const users = app.findCollectionByNameOrId('users');
    const visible = '@request.auth.id != "" && (isBroadcast = true || userId = @request.auth.id)';
    const untouched = ['title', 'content', 'userId', 'isBroadcast']
      .map((f) => `@request.body.${f}:isset = false`)
      .join(' && ');
    app.save(
      new Collection({
        type: 'base',
        name: 'messages',
        listRule: visible,
        viewRule: visible,
        createRule: null,
        updateRule: `@request.auth.id != "" && isBroadcast = false && userId = @request.auth.id && @request.body.isRead = true && ${untouched}`,
        deleteRule: null,
        fields: [
          { name: 'title', type: 'text' },
          { name: 'content', type: 'text' },
          { name: 'isRead', type: 'bool' },
          { name: 'isBroadcast', type: 'bool' },
          {
            name: 'userId',
            type: 'relation',
            collectionId: users.id,
            required: false,
            maxSelect: 1,
            cascadeDelete: true,
          },
          { name: 'created', type: 'autodate', onCreate: true, onUpdate: false },
          { name: 'updated', type: 'autodate', onCreate: true, onUpdate: true },
        ],
        indexes: ['CREATE INDEX idx_messages_userId ON messages (userId)'],
      }),
    );
  },
  (app) => {
    app.delete(app.findCollectionByNameOrId('messages'));
  },
);
