/// <reference path="../../../.data/pb_data/types.d.ts" />

// WeChat identities. There is no WeChat open platform here: development servers map fixed test
// codes to fixture identities. An identity without an account waits as a pending binding that
// only the client which made the exchange (same address) can use, once, for a short time.

const cfg = require(`${__hooks}/lib/config.js`);

const TEST_CODE_RE = /^test_code_([a-z0-9_]{1,32})$/;

/**
 * The identity of an authorisation code, or null when the code is unknown.
 * "test_code_alice" gives { openid: "wx_openid_alice", unionid: "wx_union_alice", nickname: "Alice" }.
 */
function exchange(code) {
  const m = TEST_CODE_RE.exec(code);
  if (!m) return null;
  const name = m[1];
  return {
    openid: `wx_openid_${name}`,
    unionid: `wx_union_${name}`,
    nickname: name.charAt(0).toUpperCase() + name.slice(1),
  };
}

function rowsOf(app, openid) {
  return app.findRecordsByFilter('wechat_pending', 'openid = {:openid}', '', 0, 0, { openid: openid });
}

/** Remembers identity as waiting for an account (replacing an earlier wait for it). */
function recordPending(app, identity, ip, now) {
  for (const row of rowsOf(app, identity.openid)) app.delete(row);
  const row = new Record(app.findCollectionByNameOrId('wechat_pending'));
  row.set('openid', identity.openid);
  row.set('unionid', identity.unionid);
  row.set('nickname', identity.nickname);
  row.set('ip', ip);
  row.set('expiresAt', now + cfg.ticketTtlMs());
  app.save(row);
}

/** The pending { openid, unionid } for openid issued to ip, which is spent; null when there is none. */
function takePending(app, openid, ip, now) {
  const rows = rowsOf(app, openid);
  if (!rows.length) return null;
  const row = rows[0];
  if (row.getInt('expiresAt') <= now || row.getString('ip') !== ip) return null;
  app.delete(row);
  return { openid: row.getString('openid'), unionid: row.getString('unionid') };
}

module.exports = { exchange, recordPending, takePending };
