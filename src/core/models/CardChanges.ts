import type { DateTime } from '../utils/DateTime';

/**
 * What the device changed in a card since it last agreed with the server, kept as bits in the
 * card row's "changes" column, and the marks of the server copy it last agreed with.
 */
export class CardChanges {
  /** The pinned flag. */
  static readonly PIN = 1;
  /** The trash state: isDeleted and deletedAt. */
  static readonly TRASH = 2;
  /** Tag marks rewritten by a tag rename or deletion: content and tags, by no person's hand. */
  static readonly MARKS = 4;
  /** Content, pictures or tags edited by the user. */
  static readonly CONTENT = 8;
  static readonly ALL = 15;

  /** The bits for the card columns a write changes. */
  static ofColumns(columns: Iterable<string>): number {
    let bits = 0;
    for (const c of columns) {
      if (c === 'isPinned') bits |= CardChanges.PIN;
      else if (c === 'isDeleted' || c === 'deletedAt') bits |= CardChanges.TRASH;
      else if (c === 'content' || c === 'images' || c === 'tags' || c === 'links')
        bits |= CardChanges.CONTENT;
    }
    return bits;
  }

  /** Whether the changes hold something a person wrote (not only flags or rewritten marks). */
  static hasWriting(bits: number): boolean {
    return (bits & CardChanges.CONTENT) !== 0;
  }

  /** Whether the card's text or tags must go up (written or rewritten), not only its flags. */
  static hasText(bits: number): boolean {
    return (bits & (CardChanges.CONTENT | CardChanges.MARKS)) !== 0;
  }

  /**
   * A short mark of a card's text and pictures: two copies with the same mark show the same
   * writing. Flags and tag lists take no part (a tag merge elsewhere rewrites only those).
   */
  static fingerprint(card: { content: string; images: readonly string[] }): string {
    const text = `${card.content}\u0000${card.images.join('\u0001')}`;
    // two independent 32-bit FNV-1a variants: a collision would need both to agree
    let a = 0x811c9dc5;
    let b = 0x01000193 ^ text.length;
    for (let i = 0; i < text.length; i++) {
      const ch = text.charCodeAt(i);
      a = Math.imul(a ^ ch, 16777619);
      b = Math.imul(b ^ ch, 2246822519) ^ (b >>> 13);
    }
    return `${(a >>> 0).toString(36)}.${(b >>> 0).toString(36)}.${text.length}`;
  }

  /** A server change time as the server writes it ("2024-03-05 06:07:09.123Z"). */
  static serverTimeText(time: DateTime): string {
    return new Date(time.millis).toISOString().replace('T', ' ');
  }
}
