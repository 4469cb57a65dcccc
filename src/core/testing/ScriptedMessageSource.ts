// Test stand-ins for the message provider: a scripted server and a hand-switched sign-in.
import type { MessageModel } from '../models/MessageModel';
import type { SignedInUser } from '../providers/MessageProvider';
import type { MessageChange, MessageSource } from '../services/MessageService';

/** A scripted server: per-user lists, pushed changes, and a switchable failure of markAsRead. */
export class ScriptedMessageSource implements MessageSource {
  lists: Record<string, MessageModel[]> = {};
  user: string | null = 'u1';
  marked: string[] = [];
  markFails = false;
  markGate: Promise<void> | null = null;
  listGate: Promise<void> | null = null;
  watchers = new Set<(c: MessageChange) => void>();

  async getAllMessages() {
    const list = [...(this.lists[this.user ?? ''] ?? [])];
    if (this.listGate) await this.listGate;
    return list;
  }
  watchMessages(onChange: (c: MessageChange) => void) {
    this.watchers.add(onChange);
    return { stop: () => void this.watchers.delete(onChange), ready: Promise.resolve() };
  }
  async markAsRead(id: string) {
    if (this.markGate) await this.markGate;
    if (this.markFails) throw new Error('offline');
    this.marked.push(id);
  }
  push(c: MessageChange) {
    for (const w of this.watchers) w(c);
  }
}

/** A sign-in that tests switch by hand. */
export class FakeSignedInUser implements SignedInUser {
  id: string | null = 'u1';
  private fns = new Set<() => void>();
  currentUserId() {
    return this.id;
  }
  onChange(fn: () => void) {
    this.fns.add(fn);
    return () => this.fns.delete(fn);
  }
  switchTo(id: string | null) {
    this.id = id;
    for (const fn of this.fns) fn();
  }
}
