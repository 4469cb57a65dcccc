import { BroadcastStream } from '../BroadcastStream';

/**
 * The bound user's first sync on this device (the first pass that reads every card and finishes):
 * "running" while such a pass runs, "unfinished" before one ran or after one broke off, "done"
 * once one finished; "unknown" without a user or before the device has looked.
 */
export type FirstSyncState = 'unknown' | 'running' | 'unfinished' | 'done';

/** Where the first sync stands, with a stream of its changes. */
export class FirstSync {
  private _state: FirstSyncState = 'unknown';
  readonly changed = new BroadcastStream<FirstSyncState>();

  get state(): FirstSyncState {
    return this._state;
  }

  set(state: FirstSyncState): void {
    if (state === this._state) return;
    this._state = state;
    this.changed.add(state);
  }
}
