/// <reference path="../../.data/pb_data/types.d.ts" />
// Server-side state of the sign-in flows: SMS codes (hashed), verified phones and reset tokens,
// WeChat identities waiting for an account, and the development outbox. Only superusers may read
// or change any of them (all rules null); the hooks work on them directly.
migrate(
  (app) => {
    const closed = { listRule: null, viewRule: null, createRule: null, updateRule: null, deleteRule: null };
    const ms = (name) => ({ name, type: 'number', onlyInt: true });

    app.save(
      new Collection({
        type: 'base',
        name: 'sms_codes',
        ...closed,
        fields: [
          { name: 'phone', type: 'text', required: true, max: 32 },
          // "phone" (registration, phone change) or "reset"; "" marks a request that sent nothing.
          { name: 'purpose', type: 'text', max: 16 },
          { name: 'codeHash', type: 'text', max: 128, hidden: true },
          { name: 'salt', type: 'text', max: 64, hidden: true },
          { name: 'ip', type: 'text', max: 64 },
          ms('sentAt'),
          ms('expiresAt'),
          ms('attempts'),
          { name: 'spent', type: 'bool' },
        ],
        indexes: [
          'CREATE INDEX idx_sms_codes_phone ON sms_codes (phone, sentAt)',
          'CREATE INDEX idx_sms_codes_ip ON sms_codes (ip, sentAt)',
        ],
      }),
    );

    app.save(
      new Collection({
        type: 'base',
        name: 'phone_verifications',
        ...closed,
        fields: [
          { name: 'phone', type: 'text', required: true, max: 32 },
          // "phone": the number may be registered or set once; "reset": a password reset token.
          { name: 'purpose', type: 'text', required: true, max: 16 },
          { name: 'tokenHash', type: 'text', max: 128, hidden: true },
          { name: 'userId', type: 'text', max: 32 },
          ms('expiresAt'),
        ],
        indexes: [
          'CREATE INDEX idx_phone_verifications_phone ON phone_verifications (phone, purpose)',
          "CREATE UNIQUE INDEX idx_phone_verifications_token ON phone_verifications (tokenHash) WHERE tokenHash != ''",
        ],
      }),
    );

    app.save(
      new Collection({
        type: 'base',
        name: 'wechat_pending',
        ...closed,
        fields: [
          { name: 'openid', type: 'text', required: true, max: 128 },
          { name: 'unionid', type: 'text', max: 128 },
          { name: 'nickname', type: 'text', max: 255 },
          { name: 'ip', type: 'text', max: 64 },
          ms('expiresAt'),
        ],
        indexes: ['CREATE UNIQUE INDEX idx_wechat_pending_openid ON wechat_pending (openid)'],
      }),
    );

    app.save(
      new Collection({
        type: 'base',
        name: 'dev_outbox',
        ...closed,
        fields: [
          { name: 'kind', type: 'select', required: true, maxSelect: 1, values: ['sms', 'mail'] },
          { name: 'to', type: 'text', max: 2000 },
          { name: 'subject', type: 'text', max: 1000 },
          { name: 'body', type: 'text', max: 200000 },
          { name: 'created', type: 'autodate', onCreate: true, onUpdate: false },
        ],
        indexes: ['CREATE INDEX idx_dev_outbox_created ON dev_outbox (created)'],
      }),
    );
  },
  (app) => {
    for (const name of ['dev_outbox', 'wechat_pending', 'phone_verifications', 'sms_codes']) {
      app.delete(app.findCollectionByNameOrId(name));
    }
  },
);
