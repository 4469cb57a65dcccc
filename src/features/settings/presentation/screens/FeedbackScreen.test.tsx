// @vitest-environment happy-dom
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ThemeProvider } from '@mui/material/styles';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { removeFolder } from '../../../../../test/backgroundWork';
import { deadAddress, usePocketBase } from '../../../../../test/pocketbase';
import { AppTheme } from '../../../../app/config/AppTheme';
import { initI18n } from '../../../../app/i18n';
import { CardModel } from '../../../../core/models/CardModel';
import { DatabaseService } from '../../../../core/services/DatabaseService';
import { DateTime } from '../../../../core/utils/DateTime';
import { LogUtil } from '../../../../core/utils/LogUtil';
import { FileSystem, fileSystem } from '../../../../platform/FileSystem';
import { ImageCompressor } from '../../../../platform/ImageCompressor';
import { ImagePicker } from '../../../../platform/ImagePicker';
import { FakeImageCompressor } from '../../../../platform/testing/FakeImageCompressor';
import { FakeImagePicker } from '../../../../platform/testing/FakeImagePicker';
import { CardLocalDataSourceImpl } from '../../../cards/data/datasources/CardLocalDataSourceImpl';
import { makeUser } from '../../../user/testing/accountPageHarness';
import { appBackendPerTest, pointBackendAt, signInApp } from '../../../user/testing/appBackend';
import { FeedbackScreen } from './FeedbackScreen';

const server = usePocketBase();
// one feedback a minute per address
const limitedServer = usePocketBase({ VQ_RATE_FEEDBACK_PER_MINUTE: '1' });
appBackendPerTest(server);

let root: string;
let picker: FakeImagePicker;
let compressor: FakeImageCompressor;

beforeAll(() => initI18n('zh-CN'));
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'vq-feedback-'));
  FileSystem.useNodeRootForTests(root);
  picker = new FakeImagePicker();
  ImagePicker.setInstanceForTests(picker);
  compressor = new FakeImageCompressor();
  ImageCompressor.setInstanceForTests(compressor);
  LogUtil.setSink(() => {});
});
afterEach(async () => {
  cleanup();
  await removeFolder(root);
  ImagePicker.setInstanceForTests(null);
  ImageCompressor.setInstanceForTests(null);
  FileSystem.setInstanceForTests(null);
  LogUtil.setSink(null);
});

// a few bytes that read as a PNG
const pngFile = (name: string) =>
  new File([new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3, 4])], name, {
    type: 'image/png',
  });
const files = (n: number, prefix = 'p') => Array.from({ length: n }, (_, i) => pngFile(`${prefix}${i}.png`));

function mount() {
  render(
    <ThemeProvider theme={AppTheme.getLightTheme(1)}>
      <div style={{ height: 900 }}>
        <FeedbackScreen />
      </div>
    </ThemeProvider>,
  );
}

async function pick(result: File[]) {
  picker.result = result;
  const before = screen.queryAllByTestId('feedback-image').length;
  fireEvent.click(screen.getByTestId('feedback-add-image'));
  await waitFor(() => expect(screen.queryAllByTestId('feedback-image').length).toBeGreaterThan(before));
}

const typeContent = (text: string) =>
  fireEvent.change(screen.getByTestId('feedback-content'), { target: { value: text } });
const allFeedback = () => server().admin.collection('feedback').getFullList({ sort: 'created' });
const message = async () => (await screen.findByTestId('screen-message')).textContent;

describe('FeedbackScreen', () => {
  it('7 pictures and 4 more keep 9, tell the limit and hide the add tile', async () => {
    mount();
    await pick(files(7));
    await pick(files(4, 'q'));
    expect(screen.getAllByTestId('feedback-image')).toHaveLength(9);
    expect(await message()).toBe('最多只能上传 9 张图片');
    expect(screen.queryByTestId('feedback-add-image')).toBeNull();
  });

  it('a compressed picture replaces the picked copy; one that fails to compress stays undeleted', async () => {
    mount();
    await pick(files(1, 'ok'));
    compressor.fail = true;
    await pick(files(1, 'bad'));
    const picked = (await fileSystem.list(`${await fileSystem.temporaryDir()}`, true)).map((e) => e.path);
    expect(picked.filter((p) => p.endsWith('_compressed.jpg'))).toHaveLength(1);
    expect(picked.some((p) => p.endsWith('ok0.png'))).toBe(false);
    expect(picked.some((p) => p.endsWith('bad0.png'))).toBe(true);
  });

  it('a text file named .png is refused with a message; the pictures beside it are kept', async () => {
    mount();
    picker.result = [pngFile('fine.png'), new File(['hello'], 'notes.png', { type: 'image/png' })];
    fireEvent.click(screen.getByTestId('feedback-add-image'));
    expect(await message()).toBe('不是图片，未添加: notes.png');
    expect(await screen.findAllByTestId('feedback-image')).toHaveLength(1);
  });

  it('blank content sends nothing', async () => {
    mount();
    const before = (await allFeedback()).length;
    typeContent('   ');
    fireEvent.click(screen.getByTestId('feedback-submit'));
    expect(await message()).toBe('请填写问题或建议');
    expect((await allFeedback()).length).toBe(before);
  });

  it.each([{ signedIn: false }, { signedIn: true }])(
    'a double tap sends one record with its pictures (signed in: $signedIn)',
    async ({ signedIn }) => {
      const user = signedIn ? await makeUser(server) : null;
      if (user) await signInApp(user);
      mount();
      await pick(files(2));
      const marker = `broken ${Date.now()} ${signedIn}`;
      typeContent(`  ${marker}  `);
      // the contact is one line: a pasted line break becomes a blank
      fireEvent.change(screen.getByTestId('feedback-contact'), {
        target: { value: ' me@test.local\n13800000000 ' },
      });
      fireEvent.click(screen.getByTestId('feedback-submit'));
      // while it sends, the spinners of the add tile and the button say so to a screen reader
      expect(screen.getAllByRole('progressbar', { name: '加载中' })).toHaveLength(2);
      fireEvent.click(screen.getByTestId('feedback-submit'));
      await waitFor(() => expect(screen.getByTestId('feedback-submit').hasAttribute('disabled')).toBe(false));
      const mine = (await allFeedback()).filter((f) => f.content === marker);
      expect(mine).toHaveLength(1);
      expect(mine[0]).toMatchObject({ contact: 'me@test.local 13800000000', user: user?.id ?? '' });
      expect(mine[0].images).toHaveLength(2);
      // the form keeps its texts and pictures
      expect(screen.getAllByTestId('feedback-image')).toHaveLength(2);
    },
  );

  it('a server out of reach says so in words and keeps what was typed', async () => {
    pointBackendAt(await deadAddress());
    mount();
    typeContent('kept text');
    fireEvent.click(screen.getByTestId('feedback-submit'));
    expect(await message()).toBe('提交失败：网络连接异常，请检查网络后重试');
    expect((screen.getByTestId('feedback-content') as HTMLTextAreaElement).value).toBe('kept text');
  });

  it("the server's limit on feedback reads as its own message and keeps what was typed", async () => {
    pointBackendAt(limitedServer().url);
    mount();
    const submit = screen.getByTestId('feedback-submit');
    typeContent(`first ${Date.now()}`);
    const stored = () => limitedServer().admin.collection('feedback').getFullList();
    fireEvent.click(submit);
    await waitFor(async () => expect(await stored()).toHaveLength(1));
    await waitFor(() => expect(submit.hasAttribute('disabled')).toBe(false));
    typeContent('second');
    fireEvent.click(submit);
    expect(await message()).toBe('反馈提交过于频繁，请稍后再试');
    expect((screen.getByTestId('feedback-content') as HTMLTextAreaElement).value).toBe('second');
    expect(await stored()).toHaveLength(1);
  });

  it("a card deleted while the form is open leaves the form's pictures", async () => {
    mount();
    await pick(files(2));
    const db = new DatabaseService({ name: `fb_${process.pid}_${Date.now()}.db` });
    db.userId = 'u';
    const cards = new CardLocalDataSourceImpl(db);
    const now = DateTime.now();
    await cards.createCard(
      new CardModel({ id: 'c1', content: 'x', updatedAt: now, links: [], images: [], isNew: true }),
    );
    await cards.permanentDelete('c1');
    const left = (await fileSystem.list(await fileSystem.temporaryDir(), true)).filter(
      (e) => e.kind === 'file',
    );
    expect(left).toHaveLength(2);
    cleanup();
    await act(async () => {});
    await cards.createCard(
      new CardModel({ id: 'c2', content: 'x', updatedAt: now, links: [], images: [], isNew: true }),
    );
    await cards.permanentDelete('c2');
    expect(
      (await fileSystem.list(await fileSystem.temporaryDir(), true)).filter((e) => e.kind === 'file'),
    ).toHaveLength(0);
    await db.close();
  });
});
