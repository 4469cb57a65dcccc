// Fills a test PocketBase with one account's tags and cards through the SDK, as the account itself.
import { deflateSync } from 'node:zlib';
import PocketBase from 'pocketbase';
import { makeCards } from './cardContent.mjs';

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(buf) {
  let c = 0xffffffff;
  for (const b of buf) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type, data) {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}

/** A small RGB PNG whose pixels depend on `seed`, so no two pictures are the same file. */
export function makePng(seed, size = 64) {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(size, 0);
  ihdr.writeUInt32BE(size, 4);
  ihdr.set([8, 2, 0, 0, 0], 8); // 8-bit RGB
  const raw = Buffer.alloc((size * 3 + 1) * size);
  let x = (seed * 2654435761) >>> 0 || 1;
  for (let i = 0; i < raw.length; i++) {
    if (i % (size * 3 + 1) === 0) continue; // filter byte 0
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    raw[i] = x & 0xff;
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

const TAGS = 20;

/** Sends again, a second later, what the server refused for its rate limits (the command line meets them). */
async function patiently(send) {
  for (let tries = 1; ; tries++) {
    try {
      return await send();
    } catch (e) {
      if (e?.status !== 429 || tries >= 60) throw e;
      await new Promise((r) => setTimeout(r, 1000));
    }
  }
}

async function inPool(items, width, work) {
  let next = 0;
  const run = async () => {
    while (next < items.length) {
      const i = next++;
      await work(items[i], i);
    }
  };
  await Promise.all(Array.from({ length: Math.min(width, items.length) }, run));
}

/**
 * Creates 20 tags and `cards` cards for the account, the first `pictures` of them with one PNG
 * each. Uses batch requests when the server allows them (at most `batchMax` per batch), else
 * parallel creates. Sent as the account itself, or through `client` when given (a superuser's,
 * whom the server's rate limits do not count). Answers how the cards were sent.
 */
export async function seedCards(url, { email, password, id }, { cards, pictures, batchMax = 0, client }) {
  let pb = client;
  if (!pb) {
    pb = new PocketBase(url);
    pb.autoCancellation(false);
    await pb.collection('users').authWithPassword(email, password);
  }
  const now = new Date().toISOString();
  const tagIds = [];
  for (let t = 0; t < TAGS; t++) {
    const rec = await patiently(() =>
      pb.collection('tags').create({
        name: `tag${t}`,
        color: '#2196F3',
        userID: id,
        created_at: now,
        updated_at: now,
        isDeleted: false,
      }),
    );
    tagIds.push(rec.id);
  }
  const names = Array.from({ length: TAGS }, (_, t) => `tag${t}`);
  const generated = makeCards(1, cards, names);
  const bodies = generated.map((card, i) => {
    const body = {
      content: card.content,
      user: id,
      tags: card.tagNames.map((n) => tagIds[names.indexOf(n)]),
      isPinned: false,
      isDeleted: false,
      isDirty: false,
      isNew: false,
    };
    if (i < pictures) {
      // shaped like the app's upload names, "<id>_<time>_<file name>"
      body.images = [new File([makePng(i + 1)], `bench_${Date.now()}_pic${i}.png`, { type: 'image/png' })];
    }
    return body;
  });
  if (batchMax > 0) {
    const groups = [];
    for (let i = 0; i < bodies.length; i += batchMax) groups.push(bodies.slice(i, i + batchMax));
    await inPool(groups, 4, async (group) => {
      const batch = pb.createBatch();
      for (const b of group) batch.collection('cards').create(b);
      await patiently(() => batch.send());
    });
    return `${groups.length} batch requests`;
  }
  await inPool(bodies, 16, (b) => patiently(() => pb.collection('cards').create(b)));
  return `${bodies.length} parallel creates`;
}

// Command line: fills an account of a local PocketBase with cards, e.g. to try the home list:
//   node bench/seedCards.mjs --url http://127.0.0.1:8090 --email a@b.c --password secret [--cards 10000]
if (import.meta.url === `file://${process.argv[1]}`) {
  const arg = (name, fallback) => {
    const i = process.argv.indexOf(`--${name}`);
    return i > 0 ? process.argv[i + 1] : fallback;
  };
  const url = arg('url', 'http://127.0.0.1:8090');
  const email = arg('email');
  const password = arg('password');
  const cards = Number(arg('cards', '10000'));
  const host = new URL(url).hostname;
  if (!['127.0.0.1', 'localhost', '[::1]'].includes(host)) {
    console.error('Only a PocketBase on a loopback address is filled.');
    process.exit(1);
  }
  if (!email || !password || !Number.isInteger(cards) || cards < 1) {
    console.error('usage: node bench/seedCards.mjs --url URL --email EMAIL --password PASSWORD [--cards N]');
    process.exit(1);
  }
  const pb = new PocketBase(url);
  const auth = await pb.collection('users').authWithPassword(email, password);
  const how = await seedCards(url, { email, password, id: auth.record.id }, { cards, pictures: 0 });
  console.log(`${cards} cards for ${email} (${how})`);
}
