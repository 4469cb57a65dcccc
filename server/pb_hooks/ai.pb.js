/// <reference path="../../.data/pb_data/types.d.ts" />

// Outline extraction for the card editor. Development and test servers answer with a
// deterministic local stand-in (the first sentence of each paragraph, at most five lines),
// so no outside service is ever called and answers are reproducible.
// Handlers run in isolated contexts: everything they use is defined inside them.

routerAdd(
  'POST',
  '/api/ai/extract-key-points',
  (e) => {
    const MAX_CHARS = 100000;
    const MAX_LINES = 5;
    const MAX_LINE_CHARS = 200;

    // The client reads "detail"; "message" keeps the usual PocketBase error shape.
    const fail = (status, detail) =>
      e.json(status, { status: status, message: detail, detail: detail, data: {} });

    let body;
    try {
      body = e.requestInfo().body;
    } catch (_) {
      return fail(400, '请求体不是有效的 JSON');
    }
    const content = body ? body.content : undefined;
    if (typeof content !== 'string') return fail(400, '缺少文本字段 content');
    if (content.length > MAX_CHARS) return fail(413, `文本过长：最多 ${MAX_CHARS} 个字符`);

    const firstSentence = (line) => {
      const m = line.match(/^.*?(?:[。！？!?；;]|\.(?=\s|$))/);
      const s = (m ? m[0] : line).trim();
      return s.length > MAX_LINE_CHARS ? `${s.slice(0, MAX_LINE_CHARS)}…` : s;
    };

    const points = [];
    const paragraphs = content.split(/\r\n|\r|\n/);
    for (let i = 0; i < paragraphs.length && points.length < MAX_LINES; i++) {
      const p = paragraphs[i].trim();
      if (p) points.push(firstSentence(p));
    }
    if (points.length === 0) return fail(400, '文本内容为空');

    return e.json(200, { content: points.join('\n') });
  },
  $apis.requireAuth('users'),
  // Far above what 100,000 characters need even when every one is escaped as \uXXXX.
  $apis.bodyLimit(1024 * 1024),
);
