/// <reference path="../../.data/pb_data/types.d.ts" />
// Feedback from the app: anyone may file it (signed out without "user"), nobody as someone
// else; only superusers read it, and its pictures are protected files.
migrate(
  (app) => {
    const users = app.findCollectionByNameOrId('users');
    app.save(
      new Collection({
        type: 'base',
        name: 'feedback',
        listRule: null,
        viewRule: null,
        createRule:
          '(@request.auth.id = "" && @request.body.user:isset = false) || (@request.auth.id != "" && @request.body.user = @request.auth.id)',
        updateRule: null,
        deleteRule: null,
        fields: [
          { name: 'content', type: 'text', required: true },
          { name: 'contact', type: 'text' },
          {
            name: 'user',
            type: 'relation',
            collectionId: users.id,
            required: false,
            maxSelect: 1,
            cascadeDelete: true,
          },
          {
            name: 'images',
            type: 'file',
            maxSelect: 9,
            maxSize: 10 * 1024 * 1024,
            mimeTypes: [
              'image/jpeg',
              'image/png',
              'image/gif',
              'image/webp',
              'image/heic',
              'image/heif',
              'image/bmp',
            ],
            protected: true,
          },
          { name: 'created', type: 'autodate', onCreate: true, onUpdate: false },
        ],
      }),
    );
  },
  (app) => {
    app.delete(app.findCollectionByNameOrId('feedback'));
  },
);
