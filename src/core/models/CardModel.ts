import { fileSystem } from '../../platform/FileSystem';
import { errorText } from '../error/errorText';
import { ImageCacheService } from '../services/ImageCacheService';
import { clock } from '../utils/Clock';
import { DateTime } from '../utils/DateTime';
import { newId } from '../utils/ids';
import { LogUtil } from '../utils/LogUtil';
import { startsWithOutlineMarker } from './CardContent';
import { type CardText, cardText, cardTextIfKnown, storedCardText } from './cardText';

export { CardState } from './CardState';

const TRASH_KEEP_MS = 2_592_000_000;
const DAY_MS = 86_400_000;

export type ImageMap = Readonly<Record<string, string>>;

export interface CardModelArgs {
  id?: string | null;
  content: string;
  createdAt?: DateTime;
  updatedAt: DateTime;
  tags?: readonly string[];
  links: readonly string[];
  images: readonly string[];
  imageMap?: ImageMap;
  isDeleted?: boolean;
  isNew: boolean;
  deletedAt?: DateTime | null;
  isDirty?: boolean;
  isPinned?: boolean;
  /** The plain text of `content`, when it is known already (read with the row, or from a copy). */
  text?: CardText;
}

export type CardCopyArgs = Partial<Omit<CardModelArgs, 'id'>> & { clearDeletedAt?: boolean };

/** A row of table cards, column name to value. */
export type CardRow = Record<string, unknown>;

/** How `fromMap` tests that a file is there; errors count as missing. */
export type FileExists = (path: string) => Promise<boolean>;

export const defaultFileExists: FileExists = async (path) => {
  try {
    return await fileSystem.exists(path);
  } catch {
    return false;
  }
};

const NO_TEXTS: readonly string[] = Object.freeze([]);
const NO_PICTURES: ImageMap = Object.freeze({});

// A frozen list or map cannot change under the card, so it is shared instead of copied: copies
// and rows read by the thousand then make no new arrays.
function frozenList(list: readonly string[] | undefined): readonly string[] {
  if (list === NO_TEXTS || !list || list.length === 0) return NO_TEXTS;
  return Object.isFrozen(list) && Array.isArray(list) ? list : Object.freeze([...list]);
}

function frozenMap(map: ImageMap | undefined): ImageMap {
  if (map === NO_PICTURES || !map) return NO_PICTURES;
  if (Object.isFrozen(map) && Object.getPrototypeOf(map) === Object.prototype) return map;
  // fromEntries defines own properties, so a key such as "__proto__" stays an ordinary entry
  return Object.freeze(Object.fromEntries(Object.entries(map)));
}

function listEquals(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((v, i) => v === b[i]);
}

function mapEquals(a: ImageMap, b: ImageMap): boolean {
  const ka = Object.keys(a);
  if (ka.length !== Object.keys(b).length) return false;
  return ka.every((k) => Object.hasOwn(b, k) && a[k] === b[k]);
}

function dateEquals(a: DateTime | null, b: DateTime | null): boolean {
  return a === null || b === null ? a === b : a.equals(b);
}

function hashText(h: number, text: string): number {
  let x = h;
  for (let i = 0; i < text.length; i++) x = Math.imul(x ^ text.charCodeAt(i), 16777619);
  return Math.imul(x ^ 0x7c, 16777619);
}

/** '["a","b"]' as JSON.stringify writes a list of texts without escapes; null for any other text. */
function plainTextList(value: string): string[] | null {
  const end = value.length - 1;
  if (value.charCodeAt(0) !== 91 || value.charCodeAt(end) !== 93) return null;
  const list: string[] = [];
  let at = 1;
  for (;;) {
    if (value.charCodeAt(at) !== 34) return null;
    let close = at + 1;
    for (let c = value.charCodeAt(close); c !== 34; c = value.charCodeAt(++close)) {
      // an escape or a control character is for JSON.parse; NaN past the end
      if (!(c >= 32) || c === 92) return null;
    }
    list.push(value.slice(at + 1, close));
    const next = value.charCodeAt(close + 1);
    if (next === 93) return close + 1 === end ? list : null;
    if (next !== 44) return null;
    at = close + 2;
  }
}

/** Text elements of a JSON list held in a column; anything else gives an empty list. */
function readTextList(value: unknown): readonly string[] {
  if (typeof value !== 'string' || value === '' || value === '[]') return NO_TEXTS;
  const plain = plainTextList(value);
  if (plain) return Object.freeze(plain);
  try {
    const v: unknown = JSON.parse(value);
    return Array.isArray(v) ? Object.freeze(v.filter((e): e is string => typeof e === 'string')) : NO_TEXTS;
  } catch {
    return NO_TEXTS;
  }
}

// Tag lists read lately, by their stored text: the cards of a list share a few, and a frozen list
// can be shared.
const tagLists = new Map<string, readonly string[]>();

function readTagList(value: unknown): readonly string[] {
  if (typeof value !== 'string') return NO_TEXTS;
  let list = tagLists.get(value);
  if (list === undefined) {
    list = readTextList(value);
    if (tagLists.size >= 512) tagLists.clear();
    tagLists.set(value, list);
  }
  return list;
}

const flag = (v: unknown) => v === 1;
const text = (v: unknown) => (typeof v === 'string' ? v : null);

function readTextMap(value: unknown): [string, string][] {
  if (typeof value !== 'string' || value === '' || value === '{}') return [];
  try {
    const v: unknown = JSON.parse(value);
    if (typeof v !== 'object' || v === null || Array.isArray(v)) return [];
    return Object.entries(v).filter((e): e is [string, string] => typeof e[1] === 'string');
  } catch {
    return [];
  }
}

/** One card: its content, pictures, flags and times. Immutable; compare with `equals`. */
export class CardModel {
  readonly id: string;
  readonly content: string;
  readonly createdAt: DateTime;
  readonly updatedAt: DateTime;
  readonly tags: readonly string[];
  readonly links: readonly string[];
  readonly images: readonly string[];
  readonly imageMap: ImageMap;
  readonly isDeleted: boolean;
  readonly isNew: boolean;
  readonly deletedAt: DateTime | null;
  readonly isDirty: boolean;
  readonly isPinned: boolean;
  /** The plain text of the content when it came with the card; see `cardText`. */
  readonly knownText: CardText | null;

  constructor(args: CardModelArgs) {
    this.id = args.id ?? newId();
    this.content = args.content;
    this.createdAt = args.createdAt ?? DateTime.now();
    this.updatedAt = args.updatedAt;
    this.tags = frozenList(args.tags);
    this.links = frozenList(args.links);
    this.images = frozenList(args.images);
    this.imageMap = frozenMap(args.imageMap);
    this.isDeleted = args.isDeleted ?? false;
    this.isNew = args.isNew;
    this.deletedAt = args.deletedAt ?? null;
    this.isDirty = args.isDirty ?? false;
    this.isPinned = args.isPinned ?? false;
    this.knownText = args.text ?? null;
    Object.freeze(this);
  }

  /** A changed copy; the id always stays. `clearDeletedAt` wins over a given `deletedAt`. */
  copyWith(args: CardCopyArgs = {}): CardModel {
    const content = args.content ?? this.content;
    return new CardModel({
      id: this.id,
      content,
      createdAt: args.createdAt ?? this.createdAt,
      updatedAt: args.updatedAt ?? this.updatedAt,
      tags: args.tags ?? this.tags,
      links: args.links ?? this.links,
      images: args.images ?? this.images,
      imageMap: args.imageMap ?? this.imageMap,
      isDeleted: args.isDeleted ?? this.isDeleted,
      isNew: args.isNew ?? this.isNew,
      deletedAt: args.clearDeletedAt ? null : (args.deletedAt ?? this.deletedAt),
      isDirty: args.isDirty ?? this.isDirty,
      isPinned: args.isPinned ?? this.isPinned,
      text: content === this.content ? (this.knownText ?? cardTextIfKnown(this)) : undefined,
    });
  }

  equals(other: unknown): boolean {
    if (this === other) return true;
    if (!(other instanceof CardModel)) return false;
    return (
      this.id === other.id &&
      this.content === other.content &&
      this.createdAt.equals(other.createdAt) &&
      this.updatedAt.equals(other.updatedAt) &&
      listEquals(this.tags, other.tags) &&
      listEquals(this.links, other.links) &&
      listEquals(this.images, other.images) &&
      this.isDeleted === other.isDeleted &&
      mapEquals(this.imageMap, other.imageMap) &&
      this.isNew === other.isNew &&
      dateEquals(this.deletedAt, other.deletedAt) &&
      this.isDirty === other.isDirty &&
      this.isPinned === other.isPinned
    );
  }

  get hashCode(): number {
    let h = 2166136261;
    h = hashText(h, this.id);
    h = hashText(h, this.content);
    h = hashText(h, `${this.createdAt.millis}${this.createdAt.isUtc}`);
    h = hashText(h, `${this.updatedAt.millis}${this.updatedAt.isUtc}`);
    for (const list of [this.tags, this.links, this.images]) h = hashText(h, JSON.stringify(list));
    h = hashText(h, String(this.isDeleted));
    // entry order takes no part in equality, so none in the hash either
    for (const k of Object.keys(this.imageMap).sort()) h = hashText(hashText(h, k), this.imageMap[k]);
    h = hashText(h, String(this.isNew));
    h = hashText(h, this.deletedAt ? `${this.deletedAt.millis}${this.deletedAt.isUtc}` : 'null');
    h = hashText(h, `${this.isDirty}${this.isPinned}`);
    return h >>> 0;
  }

  /** The first operation begins with the outline start marker (the end marker is not looked for). */
  get hasOutline(): boolean {
    return startsWithOutlineMarker(this.content);
  }

  /** Whole days left of the 30 days in the trash; negative once they are passed by a full day. */
  get remainingDays(): number {
    if (!this.deletedAt) return 0;
    // `|| 0`: no -0 just past the 30 days
    return Math.trunc((this.deletedAt.millis + TRASH_KEEP_MS - clock.now()) / DAY_MS) || 0;
  }

  get isExpired(): boolean {
    return this.deletedAt !== null && clock.now() > this.deletedAt.millis + TRASH_KEEP_MS;
  }

  /** The row of table cards, without the owner column (the store adds it), plain text beside the content. */
  toMap(): Record<string, string | number | null> {
    const plain = cardText(this);
    return {
      id: this.id,
      content: this.content,
      createdAt: this.createdAt.toIso(),
      updatedAt: this.updatedAt.toIso(),
      images: JSON.stringify(this.images),
      links: JSON.stringify(this.links),
      image_map: JSON.stringify(this.imageMap),
      tags: JSON.stringify(this.tags),
      isNew: this.isNew ? 1 : 0,
      deletedAt: this.deletedAt ? this.deletedAt.toIso() : null,
      isDirty: this.isDirty ? 1 : 0,
      isPinned: this.isPinned ? 1 : 0,
      isDeleted: this.isDeleted ? 1 : 0,
      searchText: plain.search,
      textLength: plain.length,
    };
  }

  /** A missing or empty text is now; a text that is not a date is logged and gives now. */
  static parseDateTime(text: string | null | undefined): DateTime {
    if (text === null || text === undefined || text === '') return DateTime.now();
    try {
      return DateTime.parse(text);
    } catch (e) {
      LogUtil.e('CardModel', `日期解析失败: ${text}, 错误: ${errorText(e)}`);
      return DateTime.now();
    }
  }

  /**
   * Reads a row. List and map columns never fail (bad values give empty or filtered ones); picture
   * copies that are gone are replaced by the image cache's copy or dropped. A content or id that is
   * not text throws. A row without picture copies is read at once, with no promise: a list of
   * thousands of rows then costs no task per row.
   */
  static fromMap(row: CardRow, fileExists: FileExists = defaultFileExists): CardModel | Promise<CardModel> {
    const id = row.id;
    if (id !== null && id !== undefined && typeof id !== 'string')
      throw new TypeError(`id is not text: ${String(id)}`);
    if (typeof row.content !== 'string') throw new TypeError(`content is not text: ${String(row.content)}`);
    const stored = readTextMap(row.image_map);
    if (stored.length === 0) return CardModel._fromRow(row, NO_PICTURES);
    return Promise.all(
      stored.map(async ([key, path]): Promise<[string, string] | null> => {
        if (await fileExists(path)) return [key, path];
        const cached = ImageCacheService.getLocalPath(key);
        if (cached && (await fileExists(cached))) return [key, cached];
        return null;
      }),
    ).then((entries) =>
      CardModel._fromRow(row, Object.fromEntries(entries.filter((e): e is [string, string] => e !== null))),
    );
  }

  private static _fromRow(row: CardRow, imageMap: ImageMap): CardModel {
    return new CardModel({
      id: (row.id as string | null | undefined) ?? null,
      content: row.content as string,
      createdAt: CardModel.parseDateTime(text(row.createdAt)),
      updatedAt: CardModel.parseDateTime(text(row.updatedAt)),
      tags: readTagList(row.tags),
      links: readTextList(row.links),
      images: readTextList(row.images),
      imageMap,
      isDeleted: flag(row.isDeleted),
      isNew: row.isNew === null || row.isNew === undefined ? true : row.isNew === 1,
      deletedAt:
        row.deletedAt === null || row.deletedAt === undefined
          ? null
          : CardModel.parseDateTime(text(row.deletedAt)),
      isDirty: flag(row.isDirty),
      isPinned: flag(row.isPinned),
      text: storedCardText(row),
    });
  }
}
