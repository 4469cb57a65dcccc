/// <reference path="../../../.data/pb_data/types.d.ts" />

// What a client may write into its own "users" record, checked before the record is saved:
// - a phone number only after a code check for that number from the same client address, and
//   not one bound to another user (the verification is then spent); the 13-digit placeholders of e-mail and WeChat-only accounts need none;
// - WeChat ids only from a pending binding this server issued to this client (then spent);
//   clearing them is always allowed;
// - wechat_bound never: the server sets it (true for an account created from a pending binding).
// Runs inside the request's transaction, so a refused or failed write spends nothing.

const cfg = require(`${__hooks}/lib/config.js`);
const codes = require(`${__hooks}/lib/codes.js`);
const wechat = require(`${__hooks}/lib/wechat.js`);

/** Throws a 400 naming each refused field; otherwise adjusts the record and returns. */
function check(app, e, isCreate) {
  const rec = e.record;
  const before = isCreate ? null : rec.original();
  const old = (field) => (before ? before.getString(field) : '');
  const now = Date.now();
  const ip = e.realIP();
  const errors = {};

  const phone = rec.getString('phone');
  if (phone !== old('phone') && phone !== '' && !cfg.PLACEHOLDER_PHONE_RE.test(phone)) {
    if (!cfg.PHONE_RE.test(phone)) {
      errors.phone = new ValidationError('validation_invalid_phone', 'Invalid phone number.');
    } else if (!codes.takePhoneVerification(app, phone, ip, e.auth ? e.auth.id : '', now)) {
      errors.phone = new ValidationError(
        'validation_phone_not_verified',
        'The phone number has not been verified with an SMS code.',
      );
    }
  }

  const openid = rec.getString('wechatOpenid');
  const unionid = rec.getString('wechatUnionid');
  let fromBinding = false;
  if (openid !== old('wechatOpenid') && openid !== '') {
    const pending = wechat.takePending(app, openid, ip, now);
    if (!pending) {
      errors.wechatOpenid = new ValidationError(
        'validation_wechat_not_issued',
        'This WeChat identity was not confirmed by the server for this client.',
      );
    } else if (unionid !== '' && unionid !== pending.unionid) {
      errors.wechatUnionid = new ValidationError(
        'validation_wechat_mismatch',
        'The union id does not belong to this WeChat identity.',
      );
    } else {
      fromBinding = true;
    }
  } else if (unionid !== old('wechatUnionid') && unionid !== '') {
    errors.wechatUnionid = new ValidationError(
      'validation_server_only',
      'The union id is set only together with a confirmed WeChat identity.',
    );
  }

  const bound = before ? before.getBool('wechat_bound') : fromBinding;
  const body = e.requestInfo().body || {};
  if (body.wechat_bound !== undefined && rec.getBool('wechat_bound') !== bound) {
    errors.wechat_bound = new ValidationError('validation_server_only', 'Only the server sets this field.');
  }
  rec.set('wechat_bound', bound);

  if (Object.keys(errors).length) {
    throw new BadRequestError(isCreate ? 'Failed to create record.' : 'Failed to update record.', errors);
  }
}

module.exports = { check };
