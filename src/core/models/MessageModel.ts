import type { RecordModel } from 'pocketbase';
import { DateTime } from '../utils/DateTime';

export interface MessageFields {
  id: string;
  title: string;
  content: string;
  createdAt: DateTime;
  isRead: boolean;
  userId: string;
  isBroadcast: boolean;
}

const text = (v: unknown): string => (typeof v === 'string' ? v : '');

/** One notice of the server's "messages" collection. */
export class MessageModel implements MessageFields {
  readonly id: string;
  readonly title: string;
  readonly content: string;
  readonly createdAt: DateTime;
  readonly isRead: boolean;
  readonly userId: string;
  readonly isBroadcast: boolean;

  constructor(f: MessageFields) {
    this.id = f.id;
    this.title = f.title;
    this.content = f.content;
    this.createdAt = f.createdAt;
    this.isRead = f.isRead;
    this.userId = f.userId;
    this.isBroadcast = f.isBroadcast;
  }

  /** Absent or null fields become empty texts and false; "created" must be a date-time. */
  static fromRecord(record: RecordModel | Record<string, unknown>): MessageModel {
    return new MessageModel({
      id: text(record.id),
      title: text(record.title),
      content: text(record.content),
      createdAt: DateTime.parse(text(record.created)),
      isRead: record.isRead === true,
      userId: text(record.userId),
      isBroadcast: record.isBroadcast === true,
    });
  }

  copyWith(changes: Partial<MessageFields>): MessageModel {
    return new MessageModel({ ...this, ...changes });
  }
}
