/// <reference path="../../../.data/pb_data/types.d.ts" />

// SMS codes, verified phone numbers and phone reset tokens. Codes are stored only as an HMAC with
// a per-record salt and tokens only as a SHA-256; neither is ever answered or logged. All
// functions take the (transactional) app they must work in.

const cfg = require(`${__hooks}/lib/config.js`);

const ttlText = (ms) => (ms >= 60000 ? `${Math.round(ms / 60000)} 分钟` : `${cfg.seconds(ms)} 秒`);

const smsText = (purpose, code, ttlMs) =>
  purpose === 'reset'
    ? `【Velloquin】验证码 ${code}，用于重置密码，${ttlText(ttlMs)}内有效。如非本人操作，请忽略本短信。`
    : `【Velloquin】验证码 ${code}，用于验证手机号，${ttlText(ttlMs)}内有效。请勿泄露给他人。`;

/** Hands an SMS to the outbox; only development servers have one (callers check first). */
function deliverSms(app, phone, subject, text) {
  if (!cfg.isDev()) throw new Error('no SMS provider is configured');
  const row = new Record(app.findCollectionByNameOrId('dev_outbox'));
  row.set('kind', 'sms');
  row.set('to', phone);
  row.set('subject', subject);
  row.set('body', text);
  app.save(row);
}

/**
 * Null when this phone and address may ask for another SMS now, otherwise the refusal
 * { message, retryAfter } (seconds). Every request counts, sent or not.
 */
function refusal(app, phone, ip, now) {
  const interval = cfg.phoneIntervalMs();
  const last = app.findRecordsByFilter('sms_codes', 'phone = {:phone}', '-sentAt', 1, 0, { phone: phone });
  if (last.length && now - last[0].getInt('sentAt') < interval) {
    const wait = cfg.seconds(interval - (now - last[0].getInt('sentAt')));
    return { message: `请求过于频繁，请 ${wait} 秒后再试`, retryAfter: wait };
  }
  const since = now - cfg.HOUR_MS;
  const windows = [
    {
      field: 'phone',
      value: phone,
      max: cfg.phonePerHour(),
      message: '该手机号获取验证码次数过多，请稍后再试',
    },
    { field: 'ip', value: ip, max: cfg.addressPerHour(), message: '当前网络获取验证码次数过多，请稍后再试' },
  ];
  for (const w of windows) {
    const filter = `${w.field} = {:value} && sentAt > {:since}`;
    const rows = app.findRecordsByFilter('sms_codes', filter, 'sentAt', w.max, 0, {
      value: w.value,
      since: since,
    });
    if (rows.length >= w.max) {
      const oldest = rows.length ? rows[0].getInt('sentAt') : now;
      return { message: w.message, retryAfter: cfg.seconds(oldest + cfg.HOUR_MS - now) };
    }
  }
  return null;
}

/**
 * Records a reset request for a number without an account. It sends nothing, but leaves a code
 * that no one knows, so the limits apply and a wrong code is answered as for a known number.
 */
function recordRequest(app, phone, ip, now) {
  app
    .db()
    .newQuery("UPDATE sms_codes SET spent = TRUE WHERE phone = {:phone} AND purpose = 'reset'")
    .bind({ phone: phone })
    .execute();
  const row = new Record(app.findCollectionByNameOrId('sms_codes'));
  row.set('phone', phone);
  row.set('purpose', 'reset');
  // Random text is never the HMAC of any code.
  row.set('codeHash', $security.randomString(64));
  row.set('salt', $security.randomString(32));
  row.set('ip', ip);
  row.set('sentAt', now);
  row.set('expiresAt', now + cfg.codeTtlMs());
  row.set('attempts', 0);
  row.set('spent', false);
  app.save(row);
}

/** Makes a fresh code for phone and purpose, replaces the earlier ones and sends it. */
function issueCode(app, phone, purpose, ip, now) {
  app
    .db()
    .newQuery('UPDATE sms_codes SET spent = TRUE WHERE phone = {:phone} AND purpose = {:purpose}')
    .bind({ phone: phone, purpose: purpose })
    .execute();
  const code = $security.randomStringWithAlphabet(6, '0123456789');
  const salt = $security.randomString(32);
  const ttl = cfg.codeTtlMs();
  const row = new Record(app.findCollectionByNameOrId('sms_codes'));
  row.set('phone', phone);
  row.set('purpose', purpose);
  row.set('codeHash', $security.hs256(code, salt));
  row.set('salt', salt);
  row.set('ip', ip);
  row.set('sentAt', now);
  row.set('expiresAt', now + ttl);
  row.set('attempts', 0);
  row.set('spent', false);
  app.save(row);
  deliverSms(app, phone, purpose === 'reset' ? '重置密码' : '手机号验证', smsText(purpose, code, ttl));
}

/**
 * Checks code against the latest code sent to phone for purpose. A wrong code uses up one of
 * MAX_ATTEMPTS tries; the right one spends the code. Gives { ok } or { ok: false, message }.
 */
function checkCode(app, phone, purpose, code, now) {
  const rows = app.findRecordsByFilter(
    'sms_codes',
    'phone = {:phone} && purpose = {:purpose}',
    '-sentAt',
    1,
    0,
    { phone: phone, purpose: purpose },
  );
  if (!rows.length) return { ok: false, message: '请先获取验证码' };
  const row = rows[0];
  if (row.getBool('spent')) return { ok: false, message: '验证码已失效，请重新获取' };
  if (row.getInt('expiresAt') <= now) {
    row.set('spent', true);
    app.save(row);
    return { ok: false, message: '验证码已过期，请重新获取' };
  }
  const given = $security.hs256(String(code), row.getString('salt'));
  if ($security.equal(given, row.getString('codeHash'))) {
    row.set('spent', true);
    app.save(row);
    return { ok: true };
  }
  const attempts = row.getInt('attempts') + 1;
  row.set('attempts', attempts);
  if (attempts >= cfg.MAX_ATTEMPTS) row.set('spent', true);
  app.save(row);
  if (attempts >= cfg.MAX_ATTEMPTS) return { ok: false, message: '验证码错误次数过多，请重新获取' };
  return { ok: false, message: `验证码错误，还可尝试 ${cfg.MAX_ATTEMPTS - attempts} 次` };
}

function deleteWhere(app, filter, params) {
  for (const row of app.findRecordsByFilter('phone_verifications', filter, '', 0, 0, params)) app.delete(row);
}

/**
 * Remembers for a short time that phone passed a code check (one registration or change), for
 * the client address that passed it and, when that request was signed in, for that user only.
 */
function markPhoneVerified(app, phone, ip, userId, now) {
  deleteWhere(app, 'phone = {:phone} && purpose = "phone" && ip = {:ip}', { phone: phone, ip: ip });
  const row = new Record(app.findCollectionByNameOrId('phone_verifications'));
  row.set('phone', phone);
  row.set('purpose', 'phone');
  row.set('ip', ip);
  row.set('userId', userId || '');
  row.set('expiresAt', now + cfg.ticketTtlMs());
  app.save(row);
}

/**
 * True, and the verification is spent, when phone passed a code check that is still valid from
 * this address, and was not bound to another user than userId ('' for a new account).
 */
function takePhoneVerification(app, phone, ip, userId, now) {
  const rows = app.findRecordsByFilter(
    'phone_verifications',
    'phone = {:phone} && purpose = "phone" && ip = {:ip} && expiresAt > {:now}',
    '',
    0,
    0,
    { phone: phone, ip: ip, now: now },
  );
  const row = rows.find((r) => r.getString('userId') === '' || r.getString('userId') === (userId || ''));
  if (!row) return false;
  app.delete(row);
  return true;
}

/** A new single-use reset token for the user of phone; earlier ones of that user are void. */
function issueResetToken(app, phone, userId, now) {
  deleteWhere(app, 'userId = {:uid} && purpose = "reset"', { uid: userId });
  const token = $security.randomString(48);
  const row = new Record(app.findCollectionByNameOrId('phone_verifications'));
  row.set('phone', phone);
  row.set('purpose', 'reset');
  row.set('userId', userId);
  row.set('tokenHash', $security.sha256(token));
  row.set('expiresAt', now + cfg.ticketTtlMs());
  app.save(row);
  return token;
}

/** The { phone, userId } of a valid reset token, which is spent; null when there is none. */
function takeResetToken(app, token, now) {
  const rows = app.findRecordsByFilter(
    'phone_verifications',
    'tokenHash = {:hash} && purpose = "reset"',
    '',
    1,
    0,
    { hash: $security.sha256(token) },
  );
  if (!rows.length) return null;
  const row = rows[0];
  app.delete(row);
  if (row.getInt('expiresAt') <= now) return null;
  return { phone: row.getString('phone'), userId: row.getString('userId') };
}

module.exports = {
  refusal,
  recordRequest,
  issueCode,
  checkCode,
  markPhoneVerified,
  takePhoneVerification,
  issueResetToken,
  takeResetToken,
};
