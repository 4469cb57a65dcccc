import { Prefs } from '../../../platform/Prefs';
import { DateTime } from '../../utils/DateTime';

/** Where the server's time of the last listing is kept, per user. */
export interface WatermarkStore {
  get(userId: string): Promise<string | null>;
  set(userId: string, value: string): Promise<void>;
  remove(userId: string): Promise<void>;
}

const KEY = 'sync_watermark_';

export function prefsWatermarks(prefs: () => Promise<Prefs> = () => Prefs.getInstance()): WatermarkStore {
  return {
    get: async (userId) => (await prefs()).getString(KEY + userId),
    set: async (userId, value) => void (await (await prefs()).setString(KEY + userId, value)),
    remove: async (userId) => {
      await (await prefs()).remove(KEY + userId);
    },
  };
}

/** A store of one process's memory (tests; each device its own). */
export function memoryWatermarks(): WatermarkStore {
  const values = new Map<string, string>();
  return {
    get: async (userId) => values.get(userId) ?? null,
    set: async (userId, value) => void values.set(userId, value),
    remove: async (userId) => void values.delete(userId),
  };
}

/**
 * The server's time (W) when it answered the first listing of the last pass that finished. The
 * next pass reads what changed, and what was deleted, from a margin before it; W only moves
 * forward and never comes from the records listed or an upload's answer.
 */
export class SyncWatermark {
  constructor(private readonly _store: WatermarkStore) {}

  async read(userId: string): Promise<DateTime | null> {
    try {
      return DateTime.tryParse(await this._store.get(userId));
    } catch {
      return null;
    }
  }

  async advance(userId: string, seen: DateTime | null): Promise<void> {
    if (!seen) return;
    const current = await this.read(userId);
    if (current && !seen.isAfter(current)) return;
    await this._store.set(userId, seen.toUtc().toIso());
  }

  clear(userId: string): Promise<void> {
    return this._store.remove(userId);
  }
}
