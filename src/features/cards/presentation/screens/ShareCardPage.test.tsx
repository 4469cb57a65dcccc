// @vitest-environment happy-dom
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { removeFolder } from '../../../../../test/backgroundWork';
import { initI18n } from '../../../../app/i18n';
import { CardModel } from '../../../../core/models/CardModel';
import { WechatShareService } from '../../../../core/services/WechatShareService';
import { DateTime } from '../../../../core/utils/DateTime';
import { ToastUtil } from '../../../../core/utils/ToastUtil';
import { EventCollectionManager } from '../../../../dc/EventCollectionManager';
import { FileSystem } from '../../../../platform/FileSystem';
import { GallerySaver } from '../../../../platform/GallerySaver';
import { ShareSheet } from '../../../../platform/ShareSheet';
import { FakeGallerySaver } from '../../../../platform/testing/FakeGallerySaver';
import { FakeShareSheet } from '../../../../platform/testing/FakeShareSheet';
import { FakeWeChatSdk } from '../../../../platform/testing/FakeWeChatSdk';
import { WeChatSdk } from '../../../../platform/WeChatSdk';
import { LocalPictureStore } from '../../data/datasources/LocalPictureStore';
import { ShareFrame, tagProviderWith } from '../../testing/shareTestKit';
import { ShareCardPage } from './ShareCardPage';

// happy-dom has no canvas: the capture itself runs in Chromium (e2e); here it yields fixed bytes
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);
vi.mock('../../../../core/utils/capturePng', async (original) => ({
  ...(await original<typeof import('../../../../core/utils/capturePng')>()),
  capturePng: vi.fn(async () => PNG),
}));

let root: string;
let gallery: FakeGallerySaver;
let wechat: FakeWeChatSdk;
beforeAll(() => initI18n('zh-CN'));
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'vq-share-'));
  FileSystem.useNodeRootForTests(root);
  gallery = new FakeGallerySaver();
  GallerySaver.setInstanceForTests(gallery);
  wechat = new FakeWeChatSdk();
  WeChatSdk.setInstanceForTests(wechat);
  WechatShareService.resetForTests();
  ToastUtil.resetForTests();
  ToastUtil.attachHost(() => 800);
});
afterEach(async () => {
  cleanup();
  vi.restoreAllMocks();
  await removeFolder(root);
  ShareSheet.setInstanceForTests(null);
  GallerySaver.setInstanceForTests(null);
  WeChatSdk.setInstanceForTests(null);
  FileSystem.setInstanceForTests(null);
});

const card = new CardModel({
  content: JSON.stringify([
    { insert: '[__OUTLINE_START__]\nthe point\n[__OUTLINE_END__]\n' },
    { insert: 'red words', attributes: { color: '#ff0000' } },
    { insert: '\n' },
  ]),
  createdAt: DateTime.local(2025, 1, 6),
  updatedAt: DateTime.local(2025, 1, 6),
  tags: ['t1'],
  links: [],
  images: [],
  isNew: false,
});

async function openPage() {
  render(
    <ShareFrame tags={tagProviderWith([{ id: 't1', name: 'work' }])}>
      <ShareCardPage card={card} />
    </ShareFrame>,
  );
  // the picker rises by itself after the first frame
  await screen.findByTestId('template-confirm');
}

const template = () => screen.getByTestId('share-card-panel').dataset.template;
const tap = (id: string) => act(() => fireEvent.click(screen.getByTestId(id)));

describe('ShareCardPage', () => {
  it('shows the body without the outline, registers with WeChat once and opens on white', async () => {
    await openPage();
    expect(screen.getByTestId('share-card-text').textContent).toBe('red words');
    expect(template()).toBe('white');
    await waitFor(() => expect(wechat.registrations).toHaveLength(1));
    expect(WechatShareService.instance.isRegistered).toBe(true);
  });

  it('tapping dark, then gradient, then confirming records one event with "gradient"', async () => {
    const track = vi.spyOn(EventCollectionManager, 'trackShareCardConfirm');
    await openPage();
    tap('template-dark');
    expect(template()).toBe('dark');
    expect(screen.getByTestId('template-dark').dataset.selected).toBe('true');
    tap('template-gradient');
    expect(track).not.toHaveBeenCalled();
    tap('template-confirm');
    await waitFor(() => expect(screen.queryByTestId('template-confirm')).toBeNull());
    expect(track.mock.calls).toEqual([['gradient']]);
    expect(template()).toBe('gradient');
  });

  it('closing by the barrier keeps the tapped template and records nothing', async () => {
    const track = vi.spyOn(EventCollectionManager, 'trackShareCardConfirm');
    await openPage();
    tap('template-dark');
    const barrier = document.querySelector('.MuiBackdrop-root') as HTMLElement;
    act(() => fireEvent.click(barrier));
    await waitFor(() => expect(screen.queryByTestId('template-confirm')).toBeNull());
    expect(template()).toBe('dark');
    expect(track).not.toHaveBeenCalled();
  });

  it.each([
    {
      name: 'a saved picture',
      result: { isSuccess: true, error: null },
      toast: '图片已保存到相册',
      error: false,
    },
    {
      name: 'a refused save',
      result: { isSuccess: false, error: 'no permission' },
      toast: '保存失败: no permission',
      error: true,
    },
  ])('$name gives its toast', async ({ result, toast, error }) => {
    gallery.result = result;
    await openPage();
    tap('share-action-save');
    await waitFor(() => expect(ToastUtil.current?.message).toBe(toast));
    expect(ToastUtil.current?.background === ToastUtil.errorBackground).toBe(error);
    expect(gallery.saved).toEqual(result.isSuccess ? [PNG] : []);
  });

  it('"更多" writes share_card.png, held while the sheet has it, and shares it with its text', async () => {
    const held: boolean[] = [];
    class Watching extends FakeShareSheet {
      override async shareFile(path: string, text: string) {
        held.push(LocalPictureStore.isHeld(path));
        await super.shareFile(path, text);
      }
    }
    const sheet = new Watching();
    ShareSheet.setInstanceForTests(sheet);
    await openPage();
    tap('share-action-more');
    await waitFor(() => expect(sheet.shared).toHaveLength(1));
    expect(sheet.shared[0]).toEqual({ path: '/temporary/share_card.png', text: '分享卡片', bytes: PNG });
    expect(held).toEqual([true]);
    expect(LocalPictureStore.isHeld('/temporary/share_card.png')).toBe(false);
  });

  it('a failing share sheet gives the share error toast', async () => {
    const sheet = new FakeShareSheet();
    sheet.failWith = new Error('sheet gone');
    ShareSheet.setInstanceForTests(sheet);
    await openPage();
    tap('share-action-more');
    await waitFor(() => expect(ToastUtil.current?.message).toMatch(/^分享失败: .*sheet gone/));
  });
});
