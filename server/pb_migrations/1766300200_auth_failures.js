/// <reference path="../../.data/pb_data/types.d.ts" />
// Failed password sign-ins, one row per failure and key: the identity (as a SHA-256 of its
// lower-cased, trimmed form, so no sign-in name is kept) or the client address. Only superusers
// may read or change them (all rules null); the sign-in hook works on them directly.
migrate(
  (app) => {
    app.save(
      new Collection({
        type: 'base',
        name: 'auth_failures',
        listRule: null,
        viewRule: null,
        createRule: null,
        updateRule: null,
        deleteRule: null,
        fields: [
          { name: 'kind', type: 'select', required: true, maxSelect: 1, values: ['identity', 'address'] },
          { name: 'key', type: 'text', required: true, max: 128 },
          { name: 'failedAt', type: 'number', onlyInt: true },
        ],
        indexes: [
          'CREATE INDEX idx_auth_failures_key ON auth_failures (kind, key, failedAt)',
          'CREATE INDEX idx_auth_failures_failed ON auth_failures (failedAt)',
        ],
      }),
    );
  },
  (app) => {
    app.delete(app.findCollectionByNameOrId('auth_failures'));
  },
);
