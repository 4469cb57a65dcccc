// @vitest-environment happy-dom
import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createUser, usePocketBase } from '../../../../../test/pocketbase';
import { i18n, initI18n } from '../../../../app/i18n';
import type { CardModel } from '../../../../core/models/CardModel';
import { ToastUtil } from '../../../../core/utils/ToastUtil';
import {
  type CardDevice,
  cardDevice,
  mountWith,
  reload,
  storedCard,
  textContent,
} from '../../../cards/testing/cardViewHarness';
import { appBackendPerTest } from '../../../user/testing/appBackend';
import { TagModel } from '../../data/TagModel';
import { installTagRename } from '../../utils/tagCardRewrites';
import { TagListPage } from './TagListPage';

const server = usePocketBase();
appBackendPerTest(server);
beforeAll(() => initI18n('en-US'));
afterEach(cleanup);

const t = (key: string) => i18n.t(key);

interface Setup {
  d: CardDevice;
  work: TagModel;
  cards: { mixed: CardModel; trashed: CardModel; plain: CardModel };
  /** The running rename, once one started. */
  renaming: () => Promise<unknown>;
}

async function setup(): Promise<Setup> {
  const d = await cardDevice(await createUser(server()));
  await d.tags.createTag(new TagModel({ name: 'work', color: '#4caf50' }));
  await d.tags.createTag(new TagModel({ name: 'workout', color: '#2196f3' }));
  const work = d.tags.tags.find((x) => x.name === 'work') as TagModel;
  const workout = d.tags.tags.find((x) => x.name === 'workout') as TagModel;
  const mixed = await storedCard(d, {
    content: textContent('#work, #workout and #work', 'end #work'),
    tags: [work.id, workout.id],
  });
  const trashed = await storedCard(d, { content: textContent('#work'), tags: [work.id], isDeleted: true });
  const plain = await storedCard(d, { content: 'plain #work text' });
  installTagRename(d.tags, d.cards);
  let running: Promise<unknown> = Promise.resolve();
  const installed = d.tags.onTagRenamed;
  d.tags.onTagRenamed = (a, b) => {
    running = Promise.resolve(installed?.(a, b));
    return running;
  };
  await reload(d);
  return { d, work, cards: { mixed, trashed, plain }, renaming: () => running };
}

const row = async (d: CardDevice, id: string) => (await d.db.getCardById(id)) as CardModel;

function editRow(name: string) {
  const r = screen
    .getAllByTestId('tag-row')
    .find((e) => within(e).getByTestId('tag-name').textContent === name);
  if (!r) throw new Error(`no row ${name}`);
  return r;
}

async function typeAndSave(name: string) {
  const input = (await screen.findByTestId('tag-name-input')) as HTMLInputElement;
  fireEvent.change(input, { target: { value: name } });
  fireEvent.click(screen.getByTestId('tag-dialog-save'));
}

describe('TagListPage', () => {
  it('a rename rewrites whole marks in live cards only and keeps the tag ids', async () => {
    const s = await setup();
    mountWith(s.d, () => <TagListPage />);
    fireEvent.click(within(await waitFor(() => editRow('work'))).getByTestId('tag-edit'));
    await typeAndSave('job');
    await waitFor(() => expect(screen.queryByTestId('tag-dialog')).toBeNull());
    await s.renaming();
    const mixed = await row(s.d, s.cards.mixed.id);
    expect(mixed.content).toBe(textContent('#job, #workout and #job', 'end #job'));
    expect(mixed.tags).toEqual(s.cards.mixed.tags);
    expect(mixed.isDirty).toBe(true);
    expect((await row(s.d, s.cards.trashed.id)).content).toBe(s.cards.trashed.content);
    expect((await row(s.d, s.cards.plain.id)).content).toBe('plain #work text');
    expect(s.d.cards.cards.find((c) => c.id === s.cards.mixed.id)?.content).toBe(mixed.content);
  });

  it('an editor save racing a rename keeps its text', async () => {
    const s = await setup();
    const edited = s.cards.mixed.copyWith({ content: textContent('edited while renaming #work') });
    await Promise.all([s.d.cards.editCard(edited), s.d.tags.updateTag(s.work.copyWith({ name: 'job' }))]);
    await s.renaming();
    expect((await row(s.d, s.cards.mixed.id)).content).toMatch(
      /^\[\{"insert":"edited while renaming #(job|work)\\n"\}\]$/,
    );
  });

  it('changing only the colour rewrites no card', async () => {
    const s = await setup();
    mountWith(s.d, () => <TagListPage />);
    fireEvent.click(within(await waitFor(() => editRow('work'))).getByTestId('tag-edit'));
    expect(screen.getByTestId('tag-swatch-#4caf50').getAttribute('aria-pressed')).toBe('true');
    fireEvent.click(screen.getByTestId('tag-swatch-#f44336'));
    fireEvent.click(screen.getByTestId('tag-dialog-save'));
    await waitFor(() => expect(screen.queryByTestId('tag-dialog')).toBeNull());
    expect(s.d.tags.tags.find((x) => x.id === s.work.id)?.color).toBe('#f44336');
    expect((await row(s.d, s.cards.mixed.id)).isDirty).toBe(false);
  });

  it('a delete takes the id and the whole marks out of live cards, then closes', async () => {
    const s = await setup();
    mountWith(s.d, () => <TagListPage />);
    fireEvent.click(within(await waitFor(() => editRow('work'))).getByTestId('tag-delete'));
    fireEvent.click(screen.getByTestId('tag-delete-confirm'));
    await waitFor(() => expect(screen.queryByTestId('tag-delete-dialog')).toBeNull(), { timeout: 10_000 });
    const mixed = await row(s.d, s.cards.mixed.id);
    expect(mixed.content).toBe(textContent('work, #workout and work', 'end work'));
    expect(mixed.tags).toEqual(s.cards.mixed.tags.filter((id) => id !== s.work.id));
    expect((await row(s.d, s.cards.trashed.id)).content).toBe(s.cards.trashed.content);
    expect(screen.getAllByTestId('tag-name').map((e) => e.textContent)).toEqual(['workout']);
  });

  it.each([
    ['', 'tagNameEmpty'],
    ['   ', 'tagNameEmpty'],
    ['work', 'tagNameTaken'],
    // longer than the server keeps: it would be refused at every sync
    ['x'.repeat(256), 'tagNameTooLong'],
  ])('refuses the name %j', async (name, key) => {
    const s = await setup();
    mountWith(s.d, () => <TagListPage />);
    await waitFor(() => editRow('work'));
    fireEvent.click(screen.getByTestId('tag-add'));
    await typeAndSave(name);
    await waitFor(() => expect(ToastUtil.current?.message).toBe(i18n.t(key, { 0: 255 })));
    expect(screen.getByTestId('tag-dialog')).toBeTruthy();
    expect(
      s.d.tags.tags
        .filter((x) => !x.isDeleted)
        .map((x) => x.name)
        .sort(),
    ).toEqual(['work', 'workout']);
  });

  it('a rename that could not be stored says so and keeps the dialog with what was typed', async () => {
    const s = await setup();
    const refused = vi.spyOn(s.d.tags, 'updateTag').mockResolvedValue(false);
    mountWith(s.d, () => <TagListPage />);
    fireEvent.click(within(await waitFor(() => editRow('work'))).getByTestId('tag-edit'));
    await typeAndSave('job');
    await waitFor(() => expect(ToastUtil.current?.message).toBe(t('tagSaveFailed')));
    expect((screen.getByTestId('tag-name-input') as HTMLInputElement).value).toBe('job');
    refused.mockRestore();
  });

  it('a new name with blanks is stored as typed', async () => {
    const s = await setup();
    mountWith(s.d, () => <TagListPage />);
    await waitFor(() => editRow('work'));
    fireEvent.click(screen.getByTestId('tag-add'));
    await typeAndSave(' home ');
    await waitFor(() => expect(screen.queryByTestId('tag-dialog')).toBeNull());
    const made = s.d.tags.tags.find((x) => x.name === ' home ');
    expect(made?.color).toBe('#2196f3');
  });
});
