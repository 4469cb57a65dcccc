import { DEFAULT_TAG_COLOR } from '../../../core/database/schema';
import { DateTime } from '../../../core/utils/DateTime';
import { newId } from '../../../core/utils/ids';

export { DEFAULT_TAG_COLOR };

export interface TagModelArgs {
  id?: string | null;
  name: string;
  color: string;
  createdAt?: DateTime;
  updatedAt?: DateTime;
  userID?: string | null;
  isDeleted?: boolean;
}

export interface TagCopyArgs {
  name?: string;
  updatedAt?: DateTime;
  userID?: string | null;
  isDeleted?: boolean;
}

/** The row form of a tag; `userID` is replaced by the owner column when stored. */
export type TagJson = {
  id: string;
  name: string;
  color: string;
  created_at: string;
  updated_at: string;
  userID: string | null;
  isDeleted: 0 | 1;
};

function requiredText(map: Record<string, unknown>, key: string): string {
  const v = map[key];
  if (typeof v !== 'string')
    throw new TypeError(`TagModel: "${key}" must be text, got ${v === null ? 'null' : typeof v}`);
  return v;
}

function hashText(text: string): number {
  let h = 2166136261;
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 16777619);
  return h >>> 0;
}

/** One tag. Two tags are equal when their id and name are; colour, times and flags take no part. */
export class TagModel {
  readonly id: string;
  readonly name: string;
  readonly color: string;
  readonly createdAt: DateTime;
  readonly updatedAt: DateTime;
  readonly userID: string | null;
  readonly isDeleted: boolean;

  constructor(args: TagModelArgs) {
    this.id = args.id ?? newId();
    this.name = args.name;
    this.color = args.color;
    this.createdAt = args.createdAt ?? DateTime.now();
    this.updatedAt = args.updatedAt ?? DateTime.now();
    this.userID = args.userID ?? null;
    this.isDeleted = args.isDeleted ?? false;
    Object.freeze(this);
  }

  /** Every copy counts as a change: `updatedAt` is the given time or now. */
  copyWith(args: TagCopyArgs = {}): TagModel {
    return new TagModel({
      id: this.id,
      name: args.name ?? this.name,
      color: this.color,
      createdAt: this.createdAt,
      updatedAt: args.updatedAt ?? DateTime.now(),
      userID: args.userID ?? this.userID,
      isDeleted: args.isDeleted ?? this.isDeleted,
    });
  }

  equals(other: unknown): boolean {
    return other instanceof TagModel && other.id === this.id && other.name === this.name;
  }

  get hashCode(): number {
    return (hashText(this.id) ^ hashText(this.name)) >>> 0;
  }

  toString(): string {
    return `TagModel{id: ${this.id}, name: ${this.name}, color: ${this.color}}`;
  }

  toJson(): TagJson {
    return {
      id: this.id,
      name: this.name,
      color: this.color,
      created_at: this.createdAt.toIso(),
      updated_at: this.updatedAt.toIso(),
      userID: this.userID,
      isDeleted: this.isDeleted ? 1 : 0,
    };
  }

  /** Throws when name, colour or a time is missing, not text, or (times) not ISO-8601. */
  static fromJson(map: Record<string, unknown>): TagModel {
    const id = map.id;
    if (id !== null && id !== undefined && typeof id !== 'string')
      throw new TypeError('TagModel: "id" must be text');
    const userID = map.userID;
    const deleted = map.isDeleted;
    return new TagModel({
      id: id ?? null,
      name: requiredText(map, 'name'),
      color: requiredText(map, 'color'),
      createdAt: DateTime.parse(requiredText(map, 'created_at')),
      updatedAt: DateTime.parse(requiredText(map, 'updated_at')),
      userID: typeof userID === 'string' ? userID : null,
      isDeleted: deleted === 1 || deleted === true || deleted === 'true',
    });
  }
}
