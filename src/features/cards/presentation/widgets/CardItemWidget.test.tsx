// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createUser, usePocketBase } from '../../../../../test/pocketbase';
import { i18n, initI18n } from '../../../../app/i18n';
import { prefsToken } from '../../../../core/di/injection';
import { getIt } from '../../../../core/di/ServiceLocator';
import type { CardModel } from '../../../../core/models/CardModel';
import { setClock } from '../../../../core/utils/Clock';
import { DateTime } from '../../../../core/utils/DateTime';
import { ToastUtil } from '../../../../core/utils/ToastUtil';
import { EventCollectionManager } from '../../../../dc/EventCollectionManager';
import { Clipboard } from '../../../../platform/Clipboard';
import { Prefs } from '../../../../platform/Prefs';
import { FakeClipboard } from '../../../../platform/testing/FakeClipboard';
import { TagModel } from '../../../tags/data/TagModel';
import { appBackendPerTest } from '../../../user/testing/appBackend';
import {
  type CardDevice,
  cardDevice,
  mountWith,
  reload,
  storedCard,
  textContent,
} from '../../testing/cardViewHarness';
import { PlainCardList } from '../../testing/PlainCardList';
import { CardItemWidget } from './CardItemWidget';
import { gridGeometry } from './CardPictureGrid';

const server = usePocketBase();
appBackendPerTest(server);

let clipboard: FakeClipboard;
beforeAll(() => initI18n('en-US'));
beforeEach(async () => {
  clipboard = new FakeClipboard();
  Clipboard.setInstanceForTests(clipboard);
  getIt.registerSingleton(prefsToken, await Prefs.getInstance());
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  Clipboard.setInstanceForTests(null);
  getIt.reset();
});

const t = (key: string, args?: Record<string, unknown>) => i18n.t(key, args);

async function device(): Promise<CardDevice> {
  return cardDevice(await createUser(server()));
}

/** One card as a host shows it, keeping the expansion itself. */
function Host(props: {
  card: CardModel;
  isTrash?: boolean;
  query?: string;
  onEdit?: (c: CardModel) => void;
}) {
  const [expanded, setExpanded] = useState(false);
  return (
    <CardItemWidget
      card={props.card}
      isTrash={props.isTrash ?? false}
      searchQuery={props.query ?? ''}
      isExpanded={expanded}
      onExpandChanged={setExpanded}
      onEdit={props.onEdit}
    />
  );
}

const body = () => screen.getByTestId('card-body');

describe('CardItemWidget', () => {
  it.each([
    ['70 characters: no toggle, not clipped', `  ${'a'.repeat(70)}  `, false],
    ['71 characters: toggle, clipped', 'a'.repeat(71), true],
    ['many short lines: no toggle, never clipped', Array.from({ length: 30 }, () => 'x').join('\n'), false],
  ])('%s', async (_name, text, long) => {
    const d = await device();
    const card = await storedCard(d, { content: textContent(text) });
    mountWith(d, () => <Host card={card} />);
    expect(screen.queryByTestId('card-expand-toggle') !== null).toBe(long);
    expect(body().dataset.clipped).toBe(long ? 'true' : 'false');
    if (long) {
      fireEvent.click(screen.getByTestId('card-expand-toggle'));
      expect(body().dataset.clipped).toBe('false');
      expect(screen.getByTestId('card-expand-toggle').textContent).toBe(t('collapse'));
    }
  });

  it.each([
    [null, 'false'],
    [false, 'true'],
    [true, 'false'],
  ])('with defaultCollapseOutline %s the outline box starts open=%s', async (pref, open) => {
    const d = await device();
    const prefs = await Prefs.getInstance();
    if (pref !== null) await prefs.setBool('defaultCollapseOutline', pref);
    const card = await storedCard(d, {
      content: JSON.stringify([
        { insert: '[__OUTLINE_START__]\none\n\ntwo\n[__OUTLINE_END__]\n' },
        { insert: 'b\n' },
      ]),
    });
    mountWith(d, () => <Host card={card} />);
    const box = screen.getByTestId('card-outline');
    expect(box.dataset.open).toBe(open);
    fireEvent.click(screen.getByTestId('card-outline-toggle'));
    expect(box.dataset.open).toBe(open === 'true' ? 'false' : 'true');
  });

  it('in trash mode shows the deletion time, days left (never below 0) and no double-tap edit', async () => {
    const d = await device();
    const deletedAt = DateTime.now().subtract(40 * 86_400_000);
    const trashed = await storedCard(d, { content: textContent('old'), isDeleted: true, deletedAt });
    const noTime = await storedCard(d, { content: textContent('no time'), isDeleted: true });
    const onEdit = vi.fn();
    mountWith(d, () => (
      <>
        <Host card={trashed} isTrash onEdit={onEdit} />
        <Host card={noTime} isTrash onEdit={onEdit} />
      </>
    ));
    const [first, second] = screen.getAllByTestId('card-item');
    expect(within(first).getByTestId('card-date').textContent?.startsWith(t('deletedAt'))).toBe(true);
    expect(within(first).getByTestId('card-days-left').textContent).toBe(t('deleteInDays', { count: 0 }));
    expect(within(second).getByTestId('card-date').textContent?.startsWith(t('deletedAt'))).toBe(false);
    fireEvent.pointerUp(within(first).getByTestId('card-body'));
    fireEvent.pointerUp(within(first).getByTestId('card-body'));
    expect(onEdit).not.toHaveBeenCalled();
  });

  it('a double tap on the body edits; taps on inner controls or far apart do not', async () => {
    const d = await device();
    const card = await storedCard(d, { content: textContent('a'.repeat(80)) });
    const onEdit = vi.fn();
    let now = 1_000_000;
    setClock({ now: () => now });
    mountWith(d, () => <Host card={card} onEdit={onEdit} />);
    const toggle = screen.getByTestId('card-expand-toggle');
    fireEvent.pointerUp(toggle);
    fireEvent.pointerUp(toggle);
    fireEvent.pointerUp(body());
    now += 301;
    fireEvent.pointerUp(body());
    expect(onEdit).not.toHaveBeenCalled();
    now += 300;
    fireEvent.pointerUp(body());
    expect(onEdit).toHaveBeenCalledWith(card);
  });

  it('two taps inside the open menu, off its buttons, do not edit the card under it', async () => {
    const d = await device();
    const card = await storedCard(d, { content: textContent('under the menu') });
    const onEdit = vi.fn();
    mountWith(d, () => <Host card={card} onEdit={onEdit} />);
    fireEvent.click(screen.getByTestId('card-menu-button'));
    // the menu is portalled, but React carries its events up to the card
    fireEvent.pointerUp(screen.getByTestId('card-menu-info'));
    fireEvent.pointerUp(screen.getByTestId('card-menu-info'));
    expect(onEdit).not.toHaveBeenCalled();
  });

  it('colours chips and marks by their tag; an unknown id shows itself in blue; hostile text stays text', async () => {
    const d = await device();
    d.tags.tags = [new TagModel({ id: 'tagworkaaaaaaaa', name: 'work', color: 'red;}body{display:none' })];
    const card = await storedCard(d, {
      content: textContent('<img src=x onerror=alert(1)> #work #workout'),
      tags: ['tagworkaaaaaaaa', 'unknownid'],
    });
    mountWith(d, () => <Host card={card} />);
    expect(document.querySelector('img')).toBeNull();
    const chips = screen.getAllByTestId('card-tag-chip');
    expect(chips.map((c) => c.textContent)).toEqual(['work', 'unknownid']);
    for (const c of chips) expect(getComputedStyle(c).color).toBe('rgba(33, 150, 243, 1)');
    act(() => {
      d.tags.tags = [new TagModel({ id: 'tagworkaaaaaaaa', name: 'work', color: '#ff0000' })];
      d.tags.notifyListeners();
    });
    const marks = [...body().querySelectorAll('[data-tag]')] as HTMLElement[];
    expect(marks.map((m) => [m.textContent, m.style.color])).toEqual([
      ['#work', 'rgba(255, 0, 0, 1)'],
      ['#workout', 'rgba(33, 150, 243, 1)'],
    ]);
  });

  it.each([
    ['inside one op, any case', 'CD', ['cd']],
    ['across a bold edge: not marked', 'bc', []],
    ['metacharacters as text', 'a.', []],
    ['inside a mark', 'or', ['or']],
    ['no query', '', []],
  ])('search hits: %s', async (_name, query, hits) => {
    const d = await device();
    const card = await storedCard(d, {
      content: JSON.stringify([
        { insert: 'ab' },
        { insert: 'cd', attributes: { bold: true } },
        { insert: ' #work\n' },
      ]),
    });
    mountWith(d, () => <Host card={card} query={query} />);
    expect([...body().querySelectorAll('[data-hit]')].map((e) => e.textContent)).toEqual(hits);
    expect(body().textContent).toBe('abcd #work');
  });

  it('10 pictures take three rows with "+1" on the ninth cell', async () => {
    const d = await device();
    const card = await storedCard(d, {
      content: textContent('pictures'),
      images: Array.from({ length: 10 }, (_, i) => `/documents/missing${i}.jpg`),
    });
    mountWith(d, () => <Host card={card} />);
    expect(screen.getAllByTestId('card-picture')).toHaveLength(9);
    expect(screen.getByTestId('card-picture-more').textContent).toBe('+1');
    await waitFor(() => expect(document.querySelectorAll('img[data-kind="placeholder"]')).toHaveLength(9));
  });

  it.each([
    [1, 1],
    [3, 1],
    [4, 2],
    [6, 2],
    [7, 3],
    [9, 3],
    [10, 3],
    [12, 3],
  ])('%i pictures take %i rows', (count, rows) => {
    const g = gridGeometry(count);
    expect(g.rows).toBe(rows);
    expect(g.cells).toBe(Math.min(count, 9));
    expect(g.more).toBe(Math.max(0, count - 9));
  });
});

describe('card menu', () => {
  async function listed(d: CardDevice) {
    await reload(d);
    mountWith(d, () => <PlainCardList isTrash={false} onEdit={() => {}} />);
  }
  const openMenu = (card: HTMLElement) => fireEvent.click(within(card).getByTestId('card-menu-button'));
  const cardEl = (id: string) => document.querySelector(`[data-card-id="${id}"]`) as HTMLElement;

  it('a second pin shows "oneTopNoteOnce", changes nothing and still reports "pin"', async () => {
    const d = await device();
    const pinned = await storedCard(d, { content: textContent('pinned'), isPinned: true });
    const other = await storedCard(d, { content: textContent('other') });
    const track = vi.spyOn(EventCollectionManager, 'trackCardMenuAction');
    await listed(d);
    openMenu(cardEl(other.id));
    fireEvent.click(screen.getByTestId(`card-menu-${t('moveTop')}`));
    expect(track).toHaveBeenCalledWith('pin');
    await waitFor(() => expect(ToastUtil.current?.message).toBe(t('oneTopNoteOnce')));
    expect((await d.db.getCardById(pinned.id))?.isPinned).toBe(true);
    expect((await d.db.getCardById(other.id))?.isPinned).toBe(false);
    expect(screen.queryByTestId('card-menu')).toBeNull();
  });

  it('copies the body without the outline and counts every character but whitespace', async () => {
    const d = await device();
    const card = await storedCard(d, {
      content: JSON.stringify([
        { insert: '[__OUTLINE_START__]\nkey\n[__OUTLINE_END__]\n' },
        { insert: 'a b\n' },
      ]),
    });
    await listed(d);
    openMenu(cardEl(card.id));
    const info = screen.getByTestId('card-menu-info');
    expect(info.textContent).toContain(t('wordCount', { 0: 41 }));
    expect(info.textContent).toContain(t('lastEdited'));
    fireEvent.click(screen.getByTestId(`card-menu-${t('copy')}`));
    await waitFor(() => expect(clipboard.texts).toEqual(['a b\n']));
  });

  it('moves to the trash, restores, and deletes for good only after confirming', async () => {
    const d = await device();
    const card = await storedCard(d, { content: textContent('doomed') });
    await listed(d);
    openMenu(cardEl(card.id));
    fireEvent.click(screen.getByTestId(`card-menu-${t('moveToRecyclebin')}`));
    await waitFor(() => expect(cardEl(card.id)).toBeNull());
    expect((await d.db.getCardById(card.id))?.isDeleted).toBe(true);

    cleanup();
    await reload(d, true);
    mountWith(d, () => <PlainCardList isTrash />);
    openMenu(cardEl(card.id));
    expect(screen.getByTestId('card-menu-info').textContent).not.toContain(t('lastEdited'));
    fireEvent.click(screen.getByTestId(`card-menu-${t('permanentlyDelete')}`));
    fireEvent.click(await screen.findByRole('button', { name: t('cancel') }));
    await waitFor(() => expect(screen.queryByTestId('card-menu')).toBeNull());
    expect(await d.db.getCardById(card.id)).not.toBeNull();

    openMenu(cardEl(card.id));
    fireEvent.click(screen.getByTestId(`card-menu-${t('restore')}`));
    await waitFor(() => expect(cardEl(card.id)).toBeNull());
    expect((await d.db.getCardById(card.id))?.isDeleted).toBe(false);
  });

  it('the back key closes an open menu and the page stays', async () => {
    const d = await device();
    const card = await storedCard(d, { content: textContent('menu') });
    await reload(d);
    const nav = mountWith(d, () => <PlainCardList isTrash={false} />);
    openMenu(cardEl(card.id));
    expect(screen.getByTestId('card-menu')).toBeTruthy();
    let left = true;
    await act(async () => {
      left = await nav.maybePop();
    });
    expect(left).toBe(false);
    expect(nav.routes).toHaveLength(2);
    await waitFor(() => expect(screen.queryByTestId('card-menu')).toBeNull());
    await act(async () => {
      left = await nav.maybePop();
    });
    expect(left).toBe(true);
  });
});
