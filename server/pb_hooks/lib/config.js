/// <reference path="../../../.data/pb_data/types.d.ts" />

// Settings and small helpers shared by the account hooks. Values are read from the environment at
// each use, so test servers can be started with short windows.

const intEnv = (name, fallback) => {
  const raw = $os.getenv(name);
  if (raw === '') return fallback;
  const n = Number(raw);
  return Number.isFinite(n) && n >= 0 ? Math.floor(n) : fallback;
};

module.exports = {
  /** Development and tests: SMS and mails go to dev_outbox, WeChat codes are fixtures. */
  isDev: () => $os.getenv('VQ_DEV') === '1',
  codeTtlMs: () => intEnv('VQ_CODE_TTL_SECONDS', 300) * 1000,
  /** Lifetime of a verified phone, a reset token and a pending WeChat binding. */
  ticketTtlMs: () => intEnv('VQ_TICKET_TTL_SECONDS', 600) * 1000,
  phoneIntervalMs: () => intEnv('VQ_SMS_PHONE_INTERVAL_SECONDS', 60) * 1000,
  phonePerHour: () => intEnv('VQ_SMS_PHONE_PER_HOUR', 10),
  addressPerHour: () => intEnv('VQ_SMS_ADDRESS_PER_HOUR', 20),
  /** Failed password sign-ins allowed per identity and per address within the window. */
  authFailPerIdentity: () => intEnv('VQ_AUTH_FAIL_PER_IDENTITY', 10),
  authFailPerAddress: () => intEnv('VQ_AUTH_FAIL_PER_ADDRESS', 50),
  authFailWindowMs: () => intEnv('VQ_AUTH_FAIL_WINDOW_SECONDS', 900) * 1000,
  /** Requests per client address and minute for PocketBase's own rate limiter (0 turns a rule off). */
  rateSignInPerMinute: () => intEnv('VQ_RATE_SIGN_IN_PER_MINUTE', 20),
  rateSignUpPerMinute: () => intEnv('VQ_RATE_SIGN_UP_PER_MINUTE', 5),
  rateMailPerMinute: () => intEnv('VQ_RATE_MAIL_PER_MINUTE', 5),
  rateAiPerMinute: () => intEnv('VQ_RATE_AI_PER_MINUTE', 20),
  rateFeedbackPerMinute: () => intEnv('VQ_RATE_FEEDBACK_PER_MINUTE', 5),
  /** PocketBase's own default rules, kept beside ours: other sign-ins (superusers), other creates, batches, the whole API. */
  rateOtherSignInPer3s: () => intEnv('VQ_RATE_OTHER_SIGN_IN_PER_3S', 2),
  rateCreatePer5s: () => intEnv('VQ_RATE_CREATE_PER_5S', 20),
  rateBatchPerSecond: () => intEnv('VQ_RATE_BATCH_PER_SECOND', 3),
  rateApiPer10s: () => intEnv('VQ_RATE_API_PER_10S', 300),
  /** Card and tag records and picture files: what a first sync of many cards with pictures sends. */
  rateSyncPer10s: () => intEnv('VQ_RATE_SYNC_PER_10S', 3000),
  /** How long the record of a card deleted for good is kept; a device that last synced earlier reads everything. */
  cardDeletionsKeepMs: () => intEnv('VQ_CARD_DELETIONS_KEEP_DAYS', 90) * 24 * 3600 * 1000,
  MAX_ATTEMPTS: 5,
  HOUR_MS: 3600 * 1000,
  PHONE_RE: /^1[3-9]\d{9}$/,
  /** What e-mail and WeChat-only registrations store instead of a phone number. */
  PLACEHOLDER_PHONE_RE: /^\d{13}$/,

  /** The JSON body, {} when empty, null when it is not an object. */
  readBody(e) {
    try {
      const body = e.requestInfo().body;
      if (body === null || body === undefined) return {};
      return typeof body === 'object' ? body : null;
    } catch (_) {
      return null;
    }
  },

  /** An error answer: the app reads "message" (and "detail" on some endpoints). */
  fail(e, status, message, extra) {
    const body = { status: status, message: message, detail: message, data: {} };
    if (extra) for (const k of Object.keys(extra)) body[k] = extra[k];
    return e.json(status, body);
  },

  /** A whole seconds figure for texts and Retry-After. */
  seconds: (ms) => Math.max(1, Math.ceil(ms / 1000)),

  /** The body of the code checks: {ok: true, phone, code}, or {ok: false, answer} once the error is written. */
  phoneAndCode(e) {
    const body = module.exports.readBody(e);
    if (!body) return { ok: false, answer: module.exports.fail(e, 400, '请求体不是有效的 JSON') };
    const phone = body.phone_number;
    const code = body.code;
    if (typeof phone !== 'string' || !module.exports.PHONE_RE.test(phone)) {
      return { ok: false, answer: module.exports.fail(e, 400, '请输入有效的手机号') };
    }
    if (typeof code !== 'string' || code === '')
      return { ok: false, answer: module.exports.fail(e, 400, '请输入验证码') };
    return { ok: true, phone: phone, code: code };
  },
};
