/// <reference path="../../.data/pb_data/types.d.ts" />

// SMS code endpoints: codes for registration and phone changes, and the phone password reset.
// Only development servers can send an SMS (to dev_outbox); without one the sending endpoints
// answer 503. Handlers run in isolated contexts, so each loads its helpers itself.

routerAdd(
  'POST',
  '/api/send-code',
  (e) => {
    const cfg = require(`${__hooks}/lib/config.js`);
    const codes = require(`${__hooks}/lib/codes.js`);
    const body = cfg.readBody(e);
    if (!body) return cfg.fail(e, 400, '请求体不是有效的 JSON');
    const phone = body.phone_number;
    if (typeof phone !== 'string' || !cfg.PHONE_RE.test(phone)) return cfg.fail(e, 400, '请输入有效的手机号');
    if (!cfg.isDev()) return cfg.fail(e, 503, '短信服务未配置，暂时无法发送验证码');

    const now = Date.now();
    let refused = null;
    e.app.runInTransaction((txApp) => {
      refused = codes.refusal(txApp, phone, e.realIP(), now);
      if (!refused) codes.issueCode(txApp, phone, 'phone', e.realIP(), now);
    });
    if (refused) {
      e.response.header().set('Retry-After', String(refused.retryAfter));
      return cfg.fail(e, 429, refused.message, { retry_after: refused.retryAfter });
    }
    return e.json(200, { message: '验证码已发送', expires_in: cfg.seconds(cfg.codeTtlMs()) });
  },
  $apis.bodyLimit(16 * 1024),
);

routerAdd(
  'POST',
  '/api/verify-code',
  (e) => {
    const cfg = require(`${__hooks}/lib/config.js`);
    const codes = require(`${__hooks}/lib/codes.js`);
    const input = cfg.phoneAndCode(e);
    if (!input.ok) return input.answer;
    const phone = input.phone;
    const code = input.code;

    const now = Date.now();
    let result = null;
    e.app.runInTransaction((txApp) => {
      result = codes.checkCode(txApp, phone, 'phone', code, now);
      if (result.ok) codes.markPhoneVerified(txApp, phone, e.realIP(), e.auth ? e.auth.id : '', now);
    });
    if (!result.ok) return cfg.fail(e, 400, result.message);
    return e.json(200, { message: 'success', expires_in: cfg.seconds(cfg.ticketTtlMs()) });
  },
  $apis.bodyLimit(16 * 1024),
);

routerAdd(
  'POST',
  '/api/forgot-password/verify-code',
  (e) => {
    const cfg = require(`${__hooks}/lib/config.js`);
    const codes = require(`${__hooks}/lib/codes.js`);
    const input = cfg.phoneAndCode(e);
    if (!input.ok) return input.answer;
    const phone = input.phone;
    const code = input.code;

    const now = Date.now();
    let result = null;
    let token = '';
    e.app.runInTransaction((txApp) => {
      result = codes.checkCode(txApp, phone, 'reset', code, now);
      if (!result.ok) return;
      const users = txApp.findRecordsByFilter('users', 'phone = {:phone}', '', 1, 0, { phone: phone });
      if (!users.length) {
        result = { ok: false, message: '该手机号未注册' };
        return;
      }
      token = codes.issueResetToken(txApp, phone, users[0].id, now);
    });
    if (!result.ok) return cfg.fail(e, 400, result.message);
    return e.json(200, { message: 'success', token: token, expires_in: cfg.seconds(cfg.ticketTtlMs()) });
  },
  $apis.bodyLimit(16 * 1024),
);

routerAdd(
  'POST',
  '/api/collections/users/request-phone-password-reset',
  (e) => {
    const cfg = require(`${__hooks}/lib/config.js`);
    const codes = require(`${__hooks}/lib/codes.js`);
    const body = cfg.readBody(e);
    if (!body) return cfg.fail(e, 400, '请求体不是有效的 JSON');
    const phone = body.phone;
    if (typeof phone !== 'string' || !cfg.PHONE_RE.test(phone)) return cfg.fail(e, 400, '请输入有效的手机号');
    if (!cfg.isDev()) return cfg.fail(e, 503, '短信服务未配置，暂时无法发送验证码');

    const now = Date.now();
    let refused = null;
    e.app.runInTransaction((txApp) => {
      refused = codes.refusal(txApp, phone, e.realIP(), now);
      if (refused) return;
      // The answer is the same whether or not the number has an account.
      const known = txApp.findRecordsByFilter('users', 'phone = {:phone}', '', 1, 0, { phone: phone });
      if (known.length) codes.issueCode(txApp, phone, 'reset', e.realIP(), now);
      else codes.recordRequest(txApp, phone, e.realIP(), now);
    });
    if (refused) {
      e.response.header().set('Retry-After', String(refused.retryAfter));
      return cfg.fail(e, 429, refused.message, { retry_after: refused.retryAfter });
    }
    return e.noContent(204);
  },
  $apis.bodyLimit(16 * 1024),
);

routerAdd(
  'POST',
  '/api/collections/users/confirm-phone-password-reset',
  (e) => {
    const cfg = require(`${__hooks}/lib/config.js`);
    const codes = require(`${__hooks}/lib/codes.js`);
    const body = cfg.readBody(e);
    if (!body) return cfg.fail(e, 400, '请求体不是有效的 JSON');
    const token = body.token;
    const password = body.password;
    if (typeof token !== 'string' || token === '') return cfg.fail(e, 400, '缺少重置令牌');
    if (typeof password !== 'string' || password === '') return cfg.fail(e, 400, '请输入新密码');
    // Checked before the token is looked at, so a refused password does not spend it.
    if (Array.from(password).length < 8) return cfg.fail(e, 400, '密码长度至少为 8 位');
    if (body.passwordConfirm !== password) return cfg.fail(e, 400, '两次输入的密码不一致');

    const now = Date.now();
    let refusal = '';
    try {
      e.app.runInTransaction((txApp) => {
        const ticket = codes.takeResetToken(txApp, token, now);
        let user = null;
        if (ticket) {
          try {
            user = txApp.findRecordById('users', ticket.userId);
          } catch (_) {
            user = null;
          }
        }
        if (!user || user.getString('phone') !== ticket.phone) {
          refusal = '重置令牌无效或已过期，请重新验证手机号';
          return;
        }
        user.setPassword(password);
        txApp.save(user);
      });
    } catch (_) {
      // The save refused the password (its other limits); the token stays valid.
      return cfg.fail(e, 400, '密码不符合要求');
    }
    if (refusal) return cfg.fail(e, 400, refusal);
    return e.noContent(204);
  },
  $apis.bodyLimit(16 * 1024),
);

// Old rows are only needed for the rate windows (one hour) and while they are valid.
cronAdd('vqPruneAccountRows', '*/10 * * * *', () => {
  const now = Date.now();
  const db = $app.db();
  db.newQuery('DELETE FROM sms_codes WHERE sentAt < {:t}')
    .bind({ t: now - 2 * 3600 * 1000 })
    .execute();
  db.newQuery('DELETE FROM phone_verifications WHERE expiresAt < {:now}').bind({ now: now }).execute();
  db.newQuery('DELETE FROM wechat_pending WHERE expiresAt < {:now}').bind({ now: now }).execute();
});
