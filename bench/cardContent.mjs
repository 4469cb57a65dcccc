// Card texts for benchmarks and seeding: a pure, seeded generator that runs in Node and the browser.
// Mixed Chinese and English cards of about 300 characters with lists, bold, tag marks, outlines and
// pictures; the same seed always gives the same cards.

/** A small deterministic random source (xorshift32) giving numbers in [0, 1). */
export function seededRandom(seed) {
  let x = (seed * 2654435761) >>> 0 || 1;
  return () => {
    x ^= x << 13;
    x >>>= 0;
    x ^= x >>> 17;
    x ^= x << 5;
    x >>>= 0;
    return x / 0x100000000;
  };
}

const ZH = [
  '今天整理了项目的进度',
  '下午和团队讨论了新的设计方案',
  '记得周五之前提交报告',
  '这本书的第三章讲得很清楚',
  '晚上去超市买菜和水果',
  '学习笔记：状态管理的几种方式',
  '周末计划去公园散步',
  '会议纪要已经发到群里了',
];
const EN = [
  'Reviewed the pull request and left comments',
  'Remember to back up the photos',
  'The new layout reads better on small screens',
  'Call the bank about the card',
  'Draft the outline for next week',
  'Read two chapters before bed',
  'Fix the flaky test in the sync suite',
  'Buy coffee beans and milk',
];

const pick = (rand, list) => list[Math.floor(rand() * list.length)];

/**
 * One card: `content` (the stored JSON text), the names it marks (`tagNames`, among the given
 * ones) and how many pictures it carries (`pictures`, 0 for most cards).
 */
export function makeCard(rand, i, tagNames) {
  const ops = [];
  const marked = [];
  const mark = () => {
    if (tagNames.length === 0) return '';
    const name = tagNames[(i + marked.length) % tagNames.length];
    if (!marked.includes(name)) marked.push(name);
    return ` #${name}`;
  };
  let length = 0;
  const push = (op) => {
    ops.push(op);
    length += op.insert.length;
  };
  push({ insert: `${pick(rand, ZH)}，${pick(rand, EN)}${mark()}\n` });
  while (length < 280) {
    const kind = rand();
    if (kind < 0.3) {
      push({ insert: pick(rand, rand() < 0.5 ? ZH : EN) });
      push({ insert: '\n', attributes: { list: 'bullet' } });
    } else if (kind < 0.45) {
      push({ insert: pick(rand, EN) });
      push({ insert: '\n', attributes: { list: rand() < 0.5 ? 'checked' : 'unchecked' } });
    } else if (kind < 0.6) {
      push({ insert: pick(rand, ZH), attributes: { bold: true } });
      push({ insert: `${mark()}\n` });
    } else {
      push({ insert: `${pick(rand, ZH)}。${pick(rand, EN)}.\n` });
    }
  }
  if (i % 4 === 0)
    ops.unshift({ insert: `[__OUTLINE_START__]\n${pick(rand, ZH)}\n${pick(rand, EN)}\n[__OUTLINE_END__]\n` });
  const pictures = i % 7 === 0 ? 1 + Math.floor(rand() * 9) : 0;
  return { content: JSON.stringify(ops), tagNames: marked, pictures };
}

/** `count` cards from one seed. */
export function makeCards(seed, count, tagNames) {
  const rand = seededRandom(seed);
  return Array.from({ length: count }, (_, i) => makeCard(rand, i, tagNames));
}
