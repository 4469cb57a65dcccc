/// <reference path="../../.data/pb_data/types.d.ts" />
// Profile fields of the built-in auth collection; phone becomes a second password identity.
migrate(
  (app) => {
    const users = app.findCollectionByNameOrId('users');

    users.fields.add(new TextField({ name: 'username', max: 255 }));
    users.fields.add(new TextField({ name: 'phone', max: 32 }));
    users.fields.add(new TextField({ name: 'wechatOpenid', max: 128 }));
    users.fields.add(new TextField({ name: 'wechatUnionid', max: 128 }));
    users.fields.add(new TextField({ name: 'nickname', max: 255 }));
    users.fields.add(new BoolField({ name: 'wechat_bound' }));
    users.fields.add(new TextField({ name: 'lastLoginAt', max: 64 }));

    // Accounts without a phone or WeChat link keep the empty text, so only non-empty values are unique.
    users.addIndex('idx_users_phone', true, 'phone', "phone != ''");
    users.addIndex('idx_users_wechatOpenid', true, 'wechatOpenid', "wechatOpenid != ''");

    // Phone registrations carry no e-mail address.
    users.fields.getByName('email').required = false;

    users.passwordAuth.enabled = true;
    users.passwordAuth.identityFields = ['email', 'phone'];

    users.listRule = 'id = @request.auth.id';
    users.viewRule = 'id = @request.auth.id';
    users.createRule = '';
    users.updateRule = 'id = @request.auth.id';
    users.deleteRule = 'id = @request.auth.id';

    app.save(users);
  },
  (app) => {
    const users = app.findCollectionByNameOrId('users');
    users.passwordAuth.identityFields = ['email'];
    users.fields.getByName('email').required = true;
    users.removeIndex('idx_users_phone');
    users.removeIndex('idx_users_wechatOpenid');
    for (const name of [
      'username',
      'phone',
      'wechatOpenid',
      'wechatUnionid',
      'nickname',
      'wechat_bound',
      'lastLoginAt',
    ]) {
      users.fields.removeByName(name);
    }
    app.save(users);
  },
);
