import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BroadcastStream } from '../../../../core/services/BroadcastStream';
import { SyncProgress } from '../../../../core/services/SyncProgress';
import { LogUtil } from '../../../../core/utils/LogUtil';
import { SYNC_DIALOG_CLOSE_DELAY_MS, SyncProgressTracker } from './SyncProgressTracker';

let stream: BroadcastStream<SyncProgress>;
let open: boolean;
let tracker: SyncProgressTracker;

const event = (progress: number, current = 1, total = 2) =>
  new SyncProgress('同步中', current, total, progress);

/** Publishes and lets the stream deliver (it delivers in a microtask). */
async function publish(p: SyncProgress) {
  stream.add(p);
  await vi.advanceTimersByTimeAsync(0);
}

beforeEach(() => {
  vi.useFakeTimers();
  LogUtil.setSink(() => {});
  stream = new BroadcastStream<SyncProgress>();
  open = true;
  tracker = new SyncProgressTracker(() => open);
  tracker.listen(stream);
});
afterEach(() => {
  tracker.dispose();
  LogUtil.setSink(null);
  vi.useRealTimers();
});

describe('SyncProgressTracker', () => {
  it('an event below 100 % opens the dialog with that progress', async () => {
    await publish(event(0.3));
    expect(tracker).toMatchObject({ dialogShowing: true, isSyncing: true });
    expect(tracker.progress?.progress).toBe(0.3);
  });

  it('a sync whose first event is already complete opens no dialog', async () => {
    await publish(event(1, 1, 1));
    expect(tracker.dialogShowing).toBe(false);
    await vi.advanceTimersByTimeAsync(SYNC_DIALOG_CLOSE_DELAY_MS);
    expect(tracker.dialogShowing).toBe(false);
  });

  it('completion before the dialog is drawn closes it 100 ms later', async () => {
    await publish(event(0.5));
    await publish(event(1));
    expect(tracker.dialogShowing).toBe(true);
    await vi.advanceTimersByTimeAsync(SYNC_DIALOG_CLOSE_DELAY_MS - 1);
    expect(tracker.dialogShowing).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(tracker).toMatchObject({ dialogShowing: false, isSyncing: false, progress: null });
  });

  it('a drawn dialog closes at once on completion', async () => {
    await publish(event(0.5));
    tracker.attachDialog();
    await publish(event(1));
    expect(tracker).toMatchObject({ dialogShowing: false, isSyncing: false, progress: null });
  });

  it('events after the page closed change nothing', async () => {
    open = false;
    await publish(event(0.5));
    expect(tracker).toMatchObject({ dialogShowing: false, progress: null });
  });

  it.each([
    { name: 'with no event since', events: [], shown: 0.3 },
    { name: 'unless an event came since', events: [0.5], shown: 0.5 },
  ])('a sync already under way shows its progress $name', async ({ events, shown }) => {
    for (const p of events) await publish(event(p));
    tracker.catchUp(event(0.3));
    expect(tracker).toMatchObject({ dialogShowing: true, isSyncing: true });
    expect(tracker.progress?.progress).toBe(shown);
  });

  it('reset stops following the stream and drops a pending close', async () => {
    await publish(event(0.5));
    await publish(event(1));
    tracker.reset();
    await publish(event(0.2));
    await vi.advanceTimersByTimeAsync(SYNC_DIALOG_CLOSE_DELAY_MS);
    expect(tracker).toMatchObject({ dialogShowing: false, progress: null });
    expect(stream.hasListener).toBe(false);
  });
});
