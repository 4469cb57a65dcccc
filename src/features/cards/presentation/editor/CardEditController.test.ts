import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createUser, usePocketBase } from '../../../../../test/pocketbase';
import { type DeltaOp, parseContent } from '../../../../core/models/CardContent';
import { CardModel, CardState } from '../../../../core/models/CardModel';
import { textOfContent } from '../../../../core/models/cardText';
import { AIServiceException } from '../../../../core/services/AIServiceException';
import { PocketBaseService } from '../../../../core/services/PocketBaseService';
import { DateTime } from '../../../../core/utils/DateTime';
import { ImageUtils } from '../../../../core/utils/ImageUtils';
import { fileSystem } from '../../../../platform/FileSystem';
import type { PickedFile } from '../../../../platform/ImagePicker';
import { FakeImagePicker } from '../../../../platform/testing/FakeImagePicker';
import { TagLocalDataSourceImpl } from '../../../tags/data/TagLocalDataSourceImpl';
import { TagProvider } from '../../../tags/data/TagProvider';
import { TagRemoteDataSourceImpl } from '../../../tags/data/TagRemoteDataSourceImpl';
import { appBackendPerTest, signInApp } from '../../../user/testing/appBackend';
import { type CardStack, makeCardStack } from '../../../user/testing/cardStack';
import { CardEditController, type EditorDocument } from './CardEditController';
import { DRAFT_KEY, readDraft, writeDraft } from './editorDraft';
import { recoverDraft } from './recoverDraft';

const server = usePocketBase();
appBackendPerTest(server);

class Doc implements EditorDocument {
  constructor(public list: DeltaOp[] = [{ insert: '\n' }]) {}
  ops() {
    return this.list;
  }
  text() {
    return this.list.map((o) => (typeof o.insert === 'string' ? o.insert : '')).join('');
  }
}

interface Device extends CardStack {
  tags: TagProvider;
}

let dev: Device;
beforeEach(async () => {
  const u = await createUser(server());
  await signInApp(u);
  const stack = await makeCardStack(false);
  await stack.cards.setCurrentUser(u.id);
  const tags = new TagProvider(
    new TagLocalDataSourceImpl(stack.db),
    new TagRemoteDataSourceImpl(PocketBaseService.instance),
  );
  dev = { ...stack, tags };
});

function editor(cardId?: string, processImage?: (p: string) => Promise<string>) {
  const closed: (boolean | undefined)[] = [];
  const messages: string[] = [];
  const c = new CardEditController(
    cardId,
    { cards: dev.cards, tags: dev.tags, processImage: processImage ?? (async (p) => p) },
    { close: (r) => closed.push(r), showMessage: (m) => messages.push(m), t: (k) => `${k}:` },
  );
  return { c, closed, messages };
}

async function storedCard(fields: Partial<ConstructorParameters<typeof CardModel>[0]> = {}) {
  const card = new CardModel({
    content: JSON.stringify([{ insert: 'hello\n' }]),
    links: [],
    images: [],
    isNew: false,
    updatedAt: DateTime.now(),
    ...fields,
  });
  await dev.sync.cardLocalDataSource.createCard(card);
  return card;
}

async function open(card: CardModel, doc = new Doc(), processImage?: (p: string) => Promise<string>) {
  const e = editor(card.id, processImage);
  await e.c.load(doc, (body) => {
    doc.list = typeof body === 'string' ? [{ insert: `${body}\n` }] : (body as DeltaOp[]);
  });
  return { ...e, doc };
}

const row = async (id: string) => (await dev.db.getCardById(id))!;

async function pick(name: string): Promise<PickedFile> {
  const picker = new FakeImagePicker([new File([new Uint8Array([1, 2, 3])], name, { type: 'image/jpeg' })]);
  return (await picker.pickMultiImage())![0];
}

describe('stored content of a new card', () => {
  const cases: { name: string; ops: DeltaOp[]; outline?: string; stored: DeltaOp[] | null }[] = [
    {
      name: 'trailing bare blank operations go, blank lines inside one text stay',
      ops: [{ insert: 'a\n\n\n' }, { insert: '\n' }, { insert: '\n' }],
      stored: [{ insert: 'a\n\n\n' }],
    },
    {
      name: 'a check-list last line keeps its newline',
      ops: [{ insert: 'x' }, { insert: '\n', attributes: { list: 'unchecked' } }],
      stored: [{ insert: 'x' }, { insert: '\n', attributes: { list: 'unchecked' } }],
    },
    {
      name: 'a bold last run gets a closing newline',
      ops: [{ insert: 'b', attributes: { bold: true } }],
      stored: [{ insert: 'b', attributes: { bold: true } }, { insert: '\n' }],
    },
    {
      name: 'an outline alone is stored as the outline and one newline',
      ops: [{ insert: '\n' }],
      outline: 'key points',
      stored: [{ insert: '[__OUTLINE_START__]\nkey points\n[__OUTLINE_END__]\n' }, { insert: '\n' }],
    },
    { name: 'an empty card is not stored', ops: [{ insert: '  \n' }, { insert: '\n' }], stored: null },
  ];
  it.each(cases)('$name', async (c) => {
    const { c: ctl, closed } = editor();
    ctl.attachNew(new Doc(c.ops));
    if (c.outline) ctl.setOutline(c.outline);
    await ctl.save();
    const cards = await dev.sync.getAllCards({ showDeleted: false });
    if (c.stored === null) {
      expect(closed).toEqual([false]);
      expect(cards).toHaveLength(0);
    } else {
      expect(closed).toEqual([true]);
      expect(JSON.parse(cards[0].content)).toEqual(c.stored);
    }
  });
});

describe('editing a card', () => {
  it('opening and leaving without a change writes nothing and closes with true', async () => {
    const card = await storedCard({
      content: JSON.stringify([{ insert: 'x', attributes: { bold: true } }, { insert: '\n' }]),
    });
    const before = await row(card.id);
    const { c, closed } = await open(card);
    await c.save();
    expect(closed).toEqual([true]);
    expect((await row(card.id)).equals(before)).toBe(true);
  });

  it('an edit stores beside its content the plain text of that content, outline included', async () => {
    const card = await storedCard();
    const { c, doc } = await open(card);
    c.setOutline('Key Points');
    doc.list = [
      { insert: 'New BODY #Tag\n' },
      { insert: 'two', attributes: { bold: true } },
      { insert: '\n' },
    ];
    await c.save();
    const db = await dev.db.database;
    const [r] = await db.rawQuery('SELECT content, searchText, textLength FROM cards WHERE id = ?', [
      card.id,
    ]);
    const text = textOfContent(String(r.content));
    expect([r.searchText, Number(r.textLength)]).toEqual([text.search, text.length]);
    expect(r.searchText).toBe('key points\nnew body #tag\ntwo\n');
  });

  it('removing the text of a card with pictures stores it; a card emptied of everything closes with false', async () => {
    const withPicture = await storedCard({ images: ['IMG_1.jpg'], links: ['http://127.0.0.1/IMG_1.jpg'] });
    const a = await open(withPicture);
    a.doc.list = [{ insert: '\n' }];
    await a.c.save();
    expect(a.closed).toEqual([true]);
    expect(JSON.parse((await row(withPicture.id)).content)).toEqual([{ insert: '\n' }]);

    const plain = await storedCard();
    const b = await open(plain);
    b.doc.list = [{ insert: '\n' }];
    await b.c.save();
    expect(b.closed).toEqual([false]);
    expect((await row(plain.id)).content).toBe(plain.content);
  });

  it('a failed store keeps the editor open with its picture and a retry stores it once', async () => {
    const card = await storedCard();
    const picked = await pick('p.jpg');
    const compressed = `${picked.path}_compressed.jpg`;
    // the compressed copy replaces the picked original, which may go only once the card is stored
    const { c, closed, messages, doc } = await open(card, new Doc(), async () => {
      await fileSystem.writeFile(compressed, new Uint8Array([9]));
      return compressed;
    });
    c.addAttachments([picked]);
    doc.list = [{ insert: 'hello again\n' }];
    const spy = vi.spyOn(dev.cards, 'editCard').mockResolvedValueOnce(false);
    await c.save();
    expect(closed).toEqual([]);
    expect(messages).toHaveLength(1);
    expect(messages[0].startsWith('cardEdit.saveFailed:')).toBe(true);
    expect(await fileSystem.exists(picked.path)).toBe(true);
    spy.mockRestore();
    await c.save();
    expect(closed).toEqual([true]);
    const stored = await row(card.id);
    expect(stored.images).toHaveLength(1);
    expect(await fileSystem.exists(picked.path)).toBe(false);
  });

  it('deleting a picture removes that picture by its place, with its link and map entry', async () => {
    const dir = await fileSystem.documentsDir();
    const local = [`${dir}/card_images/IMG_12.jpg`, `${dir}/card_images/IMG_1.jpg`];
    for (const p of local) await fileSystem.writeFile(p, new Uint8Array([1]));
    const card = await storedCard({
      images: ['IMG_12.jpg', 'IMG_1.jpg'],
      links: ['http://127.0.0.1/f/IMG_12.jpg', 'http://127.0.0.1/f/IMG_1.jpg'],
      imageMap: { 'http://127.0.0.1/f/IMG_12.jpg': local[0], 'http://127.0.0.1/f/IMG_1.jpg': local[1] },
    });
    const { c } = await open(card);
    await c.deletePicture(1);
    const stored = await row(card.id);
    expect(stored.images).toEqual(['IMG_12.jpg']);
    expect(stored.links).toEqual(['http://127.0.0.1/f/IMG_12.jpg']);
    expect(Object.values(stored.imageMap)).toEqual([local[0]]);
    expect(await fileSystem.exists(local[1])).toBe(false);
    expect(await fileSystem.exists(local[0])).toBe(true);
  });

  it('deleting the outline and leaving at once keeps the text and a picture picked before', async () => {
    const card = await storedCard({
      content: JSON.stringify([
        { insert: '[__OUTLINE_START__]\nold\n[__OUTLINE_END__]\n' },
        { insert: 'body\n' },
      ]),
    });
    const { c, closed, doc } = await open(card);
    expect(c.outlineText).toBe('old');
    expect(doc.list).toEqual([{ insert: 'body\n' }]);
    c.addAttachments([await pick('q.jpg')]);
    doc.list = [{ insert: 'body and more\n' }];
    void c.deleteOutline();
    await c.save();
    await c.settled();
    expect(closed).toEqual([true]);
    const stored = await row(card.id);
    expect(JSON.parse(stored.content)).toEqual([{ insert: 'body and more\n' }]);
    expect(stored.images).toHaveLength(1);
  });

  it('a picture deleted while the outline deletion is being stored stays deleted', async () => {
    const dir = await fileSystem.documentsDir();
    const local = [`${dir}/card_images/A.jpg`, `${dir}/card_images/B.jpg`];
    for (const p of local) await fileSystem.writeFile(p, new Uint8Array([1]));
    const card = await storedCard({
      content: JSON.stringify([
        { insert: '[__OUTLINE_START__]\nold\n[__OUTLINE_END__]\n' },
        { insert: 'body\n' },
      ]),
      images: local,
      imageMap: { [local[0]]: local[0], [local[1]]: local[1] },
    });
    const { c } = await open(card);
    const edit = dev.cards.editCard.bind(dev.cards);
    let deleting: Promise<void> | null = null;
    vi.spyOn(dev.cards, 'editCard').mockImplementation(async (next) => {
      // the user confirms a picture deletion while the first write is still under way
      deleting ??= c.deletePicture(0);
      return edit(next);
    });
    await c.deleteOutline();
    await deleting;
    await c.settled();
    expect(c.card?.images).toEqual([local[1]]);
    const stored = await row(card.id);
    expect(stored.images).toEqual([local[1]]);
    expect(JSON.parse(stored.content)).toEqual([{ insert: 'body\n' }]);
    expect(await fileSystem.exists(local[0])).toBe(false);
  });

  it('an outline deletion confirmed while the save runs keeps the pictures the save added', async () => {
    const card = await storedCard({
      content: JSON.stringify([
        { insert: '[__OUTLINE_START__]\nold\n[__OUTLINE_END__]\n' },
        { insert: 'x\n' },
      ]),
    });
    const { c, closed } = await open(card);
    c.addAttachments([await pick('new.jpg')]);
    const saving = c.save();
    const deleting = c.deleteOutline();
    await Promise.all([saving, deleting]);
    await c.settled();
    expect(closed).toEqual([true]);
    expect((await row(card.id)).images).toHaveLength(1);
  });

  it('a picture deletion confirmed while the save runs does not put back the text as loaded', async () => {
    const dir = await fileSystem.documentsDir();
    const pic = `${dir}/card_images/S.jpg`;
    await fileSystem.writeFile(pic, new Uint8Array([1]));
    const card = await storedCard({ images: [pic], imageMap: { [pic]: pic } });
    const { c, closed, doc } = await open(card);
    doc.list = [{ insert: 'hello and more\n' }];
    const saving = c.save();
    const deleting = c.deletePicture(0);
    await Promise.all([saving, deleting]);
    await c.settled();
    expect(closed).toEqual([true]);
    const stored = await row(card.id);
    expect(JSON.parse(stored.content)).toEqual([{ insert: 'hello and more\n' }]);
    expect(stored.images).toEqual([pic]);
    expect(await fileSystem.exists(pic)).toBe(true);
  });

  it('a picked picture survives the sweep of a card deletion while the editor is open', async () => {
    const other = await storedCard();
    const picked = await pick('keep.jpg');
    const { c } = editor();
    c.attachNew(new Doc());
    c.addAttachments([picked]);
    await dev.cards.permanentDelete(other.id);
    expect(await fileSystem.exists(picked.path)).toBe(true);
    c.dispose();
  });

  it('a compressed copy written while a card deletion sweeps is kept and stored', async () => {
    const other = await storedCard();
    const picked = await pick('fresh.jpg');
    // Compression writes the copy, then a deletion elsewhere sweeps before the copy is answered.
    const compress = async (p: string) => {
      const out = ImageUtils.compressedPathFor(p);
      await fileSystem.writeFile(out, new Uint8Array([9, 9]));
      await dev.cards.permanentDelete(other.id);
      return out;
    };
    const { c, closed } = editor(undefined, compress);
    c.attachNew(new Doc([{ insert: 'with a picture\n' }]));
    c.addAttachments([picked]);
    await c.save();
    expect(closed).toEqual([true]);
    const saved = (await dev.sync.getAllCards({ showDeleted: false })).find((x) => x.id !== other.id)!;
    expect(saved.images).toHaveLength(1);
    expect(await fileSystem.exists(saved.images[0])).toBe(true);
  });

  it('a card that could not be read offers a retry instead of "not found", and the retry opens it', async () => {
    const card = await storedCard({ content: JSON.stringify([{ insert: 'kept\n' }]) });
    vi.spyOn(dev.sync, 'getAllCards').mockRejectedValueOnce(new Error('disk I/O error'));
    const filled: unknown[] = [];
    const { c } = editor(card.id);
    await c.load(new Doc(), (b) => filled.push(b));
    expect(c.status).toBe('loadFailed');
    expect(filled).toEqual([]);
    await c.retryLoad();
    expect(c.status).toBe('ready');
    expect(filled).toEqual([[{ insert: 'kept\n' }]]);
  });

  it('a card that has gone gives "not found" and leaves the list without an error', async () => {
    await dev.cards.fetchAllCards();
    const { c } = editor('gone-card-id-00');
    await c.load(new Doc(), () => {});
    expect(c.status).toBe('notFound');
    expect(dev.cards.state).toBe(CardState.loaded);
    expect(dev.cards.errorMessage).toBeNull();
  });
});

describe('a failed outline request', () => {
  it.each([
    ['a time-out', new AIServiceException('x', { timedOut: true }), '请求超时，请检查网络后重试'],
    ['another failure', new AIServiceException('提取要点失败: boom'), '生成大纲失败: boom'],
    [
      "the server's refusal, wrapped by each layer of the client",
      new AIServiceException(
        '提取要点失败: AIServiceException: 调用后端服务失败: AIServiceException: 后端服务调用失败: 400 - 文本内容为空',
      ),
      '生成大纲失败: 文本内容为空',
    ],
  ])('after %s says so alone and keeps the outline', async (_name, failure, shown) => {
    const { c, messages } = editor();
    c.attachNew(new Doc([{ insert: 'body\n' }]));
    c.setOutline('before');
    const seen: string[] = [];
    await c.generateOutline(
      () => Promise.reject(failure),
      async () => true,
      () => {
        seen.push('progress shown');
        return () => seen.push(`progress gone with ${messages.length} messages`);
      },
    );
    expect(messages).toEqual([shown]);
    expect(seen).toEqual(['progress shown', 'progress gone with 0 messages']);
    expect(c.outlineText).toBe('before');
    expect(c.isGeneratingOutline).toBe(false);
  });
});

describe('work left in the background', () => {
  const memoryPrefs = () => {
    const m = new Map<string, string>();
    return {
      getString: (k: string) => m.get(k) ?? null,
      setString: async (k: string, v: string) => {
        m.set(k, v);
        return true;
      },
      remove: async (k: string) => m.delete(k),
    };
  };
  const user = () => dev.cards.currentUserId!;
  const live = async () => dev.sync.getAllCards({ showDeleted: false });

  it('a new card typed before the app was ended is stored at the next start, tags and outline too', async () => {
    const prefs = memoryPrefs();
    const { c } = editor();
    c.attachNew(new Doc([{ insert: 'half written #idea\n' }]));
    c.setOutline('key point');
    await writeDraft(prefs, c.draftOf(user())!);
    c.dispose();

    expect(await recoverDraft(prefs, dev, user())).toBe(true);
    const [stored] = await live();
    const idea = dev.tags.tags.find((t) => t.name === 'idea')!;
    expect(stored.tags).toEqual([idea.id]);
    expect(parseContent(stored.content)).toMatchObject({ outline: 'key point' });
    expect(stored.content).toContain('half written #idea');
    expect(readDraft(prefs)).toBeNull();
    // a second start finds nothing more to store
    expect(await recoverDraft(prefs, dev, user())).toBe(false);
    expect(await live()).toHaveLength(1);
  });

  it.each([
    { name: 'the card still there takes the text', gone: false },
    { name: 'a card deleted meanwhile comes back as a new card', gone: true },
  ])('an edit: $name', async ({ gone }) => {
    const prefs = memoryPrefs();
    const card = await storedCard();
    const { c, doc } = await open(card);
    doc.list = [{ insert: 'changed text\n' }];
    await writeDraft(prefs, c.draftOf(user())!);
    c.dispose();
    if (gone) await dev.sync.cardLocalDataSource.permanentDelete(card.id);

    expect(await recoverDraft(prefs, dev, user())).toBe(true);
    const cards = await live();
    expect(cards).toHaveLength(1);
    expect(cards[0].id === card.id).toBe(!gone);
    expect(JSON.parse(cards[0].content)).toEqual([{ insert: 'changed text\n' }]);
  });

  it('an unchanged or empty editor keeps no draft', async () => {
    const card = await storedCard();
    const { c } = await open(card);
    expect(c.draftOf(user())).toBeNull();
    const fresh = editor().c;
    fresh.attachNew(new Doc([{ insert: '  \n' }]));
    expect(fresh.draftOf(user())).toBeNull();
  });

  it.each([
    {
      name: "another user's draft",
      raw: (u: string) =>
        JSON.stringify({
          userId: `${u}x`,
          cardId: null,
          ops: [{ insert: 'x\n' }],
          text: 'x\n',
          outline: '',
          pictures: [],
        }),
    },
    { name: 'an unreadable draft', raw: () => '{"userId": 3' },
  ])('$name is dropped and stores nothing', async ({ raw }) => {
    const prefs = memoryPrefs();
    await prefs.setString(DRAFT_KEY, raw(user()));
    expect(await recoverDraft(prefs, dev, user())).toBe(false);
    expect(prefs.getString(DRAFT_KEY)).toBeNull();
    expect(await live()).toHaveLength(0);
  });
});

describe('tags of a saved card', () => {
  it('a new mark makes a tag and a renamed mark renames the tag', async () => {
    const { c } = editor();
    c.attachNew(new Doc([{ insert: 'see #work\n' }]));
    await c.save();
    const [saved] = await dev.sync.getAllCards({ showDeleted: false });
    const work = dev.tags.tags.find((t) => t.name === 'work')!;
    expect(saved.tags).toEqual([work.id]);

    const e = await open(saved);
    e.doc.list = [{ insert: 'see #job\n' }];
    await e.c.save();
    expect((await row(saved.id)).tags).toEqual([work.id]);
    expect(dev.tags.tags.find((t) => t.id === work.id)?.name).toBe('job');
  });

  it('the tags are read again after a save only when it made or renamed one', async () => {
    const { c } = editor();
    c.attachNew(new Doc([{ insert: 'see #work\n' }]));
    const loads = vi.spyOn(dev.tags, 'reloadFromDevice');
    await c.save();
    expect(loads).toHaveBeenCalled();
    const [saved] = await dev.sync.getAllCards({ showDeleted: false });
    const e = await open(saved);
    e.doc.list = [{ insert: 'see #work again\n' }];
    loads.mockClear();
    await e.c.save();
    expect((await row(saved.id)).content).toContain('again');
    expect(loads).not.toHaveBeenCalled();
  });
});
