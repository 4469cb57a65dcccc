/// <reference path="../../.data/pb_data/types.d.ts" />

// Exchange of a WeChat authorisation code. A known identity signs in to its account; an unknown
// one is answered "bind_or_create" and waits as a pending binding (lib/wechat.js), which is what
// lets the client create a WeChat-only account or bind the identity to an account afterwards.
// Only development servers know any codes (fixtures); elsewhere the endpoint answers 503.

routerAdd(
  'POST',
  '/api/collections/users/auth-with-wechat',
  (e) => {
    const cfg = require(`${__hooks}/lib/config.js`);
    const wechat = require(`${__hooks}/lib/wechat.js`);
    if (!cfg.isDev()) return cfg.fail(e, 503, '微信登录未配置，服务器暂不支持微信登录');
    const body = cfg.readBody(e);
    if (!body) return cfg.fail(e, 400, '请求体不是有效的 JSON');
    if (body.provider !== 'wechat') return cfg.fail(e, 400, '不支持的登录方式');
    if (typeof body.code !== 'string' || body.code === '') return cfg.fail(e, 400, '缺少微信授权码');

    const identity = wechat.exchange(body.code);
    if (!identity) return cfg.fail(e, 400, '微信授权码无效或已过期');

    const users = e.app.findRecordsByFilter('users', 'wechatOpenid = {:openid}', '', 1, 0, {
      openid: identity.openid,
    });
    if (users.length) {
      const user = users[0];
      // The owner sees its own e-mail, as in a password sign-in.
      user.ignoreEmailVisibility(true);
      return e.json(200, {
        success: true,
        action: 'login',
        message: '微信登录成功',
        token: user.newAuthToken(),
        record: user,
        user: user,
      });
    }

    const now = Date.now();
    e.app.runInTransaction((txApp) => {
      wechat.recordPending(txApp, identity, e.realIP(), now);
    });
    return e.json(200, {
      success: true,
      action: 'bind_or_create',
      message: '该微信尚未绑定账号',
      wechatUser: identity,
      expires_in: cfg.seconds(cfg.ticketTtlMs()),
    });
  },
  $apis.bodyLimit(16 * 1024),
);
