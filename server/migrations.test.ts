import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, inject, it } from 'vitest';
import { createUser, startPocketBase, type TestServer } from '../test/pocketbase';

const SERVER_DIR = import.meta.dirname;
const migrationFiles = readdirSync(join(SERVER_DIR, 'pb_migrations'))
  .filter((f) => f.endsWith('.js'))
  .sort();

function migrate(dataDir: string, args: string[], input = '') {
  const r = spawnSync(inject('pbBin'), ['migrate', ...args, '--dir', dataDir], {
    env: { ...process.env, VQ_SERVER_DIR: SERVER_DIR },
    encoding: 'utf8',
    input,
    timeout: 30_000,
  });
  return { status: r.status, out: `${r.stdout}${r.stderr}` };
}

describe('migrations', () => {
  it('a server restarted on the same data folder starts cleanly and keeps the data', async () => {
    const first = await startPocketBase();
    const dataDir = first.dataDir;
    let second: TestServer | undefined;
    try {
      const phone = `135${Date.now() % 1e8}`;
      const u = await createUser(first, { phone, username: 'before restart' });
      const picture = new Uint8Array(randomBytes(4096));
      const fd = new FormData();
      fd.append('id', 'restartcard0001');
      fd.append('user', u.id);
      fd.append('content', 'x'.repeat(50_000));
      fd.append(
        'images',
        new Blob([picture], { type: 'application/octet-stream' }),
        'restartcard0001_1_a.jpg',
      );
      await u.pb.collection('cards').create(fd);
      await u.pb.collection('tags').create({ name: 'kept', color: '#2196F3', userID: u.id });
      await first.stop({ keepData: true });

      second = await startPocketBase({}, { dataDir });
      const pb = second.client();
      const auth = await pb.collection('users').authWithPassword(phone, u.password);
      expect(auth.record).toMatchObject({ id: u.id, username: 'before restart' });

      const card = await pb.collection('cards').getOne('restartcard0001');
      expect(card.content).toBe('x'.repeat(50_000));
      expect(card.images).toHaveLength(1);
      const r = await fetch(pb.files.getURL(card, card.images[0]), { signal: AbortSignal.timeout(10_000) });
      expect(Buffer.from(await r.arrayBuffer()).equals(picture)).toBe(true);
      const tags = await pb.collection('tags').getFullList();
      expect(tags.map((t) => t.name)).toEqual(['kept']);

      // The rules and field limits are still those of the migrations.
      await pb.collection('cards').create({ id: 'restartcard0002', user: u.id, content: 'y'.repeat(20_000) });
      expect(await second.client().collection('cards').getFullList()).toHaveLength(0);
    } finally {
      if (second) await second.stop();
      else await first.stop();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('apply once, revert in reverse order and apply again', () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'vq-pb-migrate-'));
    try {
      const up = migrate(dataDir, ['up']);
      expect(up.status, up.out).toBe(0);
      for (const f of migrationFiles) expect(up.out).toContain(`Applied ${f}`);

      const again = migrate(dataDir, ['up']);
      expect(again.status, again.out).toBe(0);
      expect(again.out).toContain('No new migrations to apply.');

      const down = migrate(dataDir, ['down', String(migrationFiles.length)], 'y\n');
      expect(down.status, down.out).toBe(0);
      const reverted = [...down.out.matchAll(/Reverted (\S+\.js)/g)].map((m) => m[1]);
      expect(reverted).toEqual([...migrationFiles].reverse());

      const reapplied = migrate(dataDir, ['up']);
      expect(reapplied.status, reapplied.out).toBe(0);
      for (const f of migrationFiles) expect(reapplied.out).toContain(`Applied ${f}`);
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
