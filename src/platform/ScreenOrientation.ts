import { ScreenOrientation as NativeOrientation } from '@capacitor/screen-orientation';

/** Screen orientation. */
export abstract class ScreenOrientation {
  private static _instance: ScreenOrientation | null = null;

  static get instance(): ScreenOrientation {
    if (!ScreenOrientation._instance) ScreenOrientation._instance = new CapacitorScreenOrientation();
    return ScreenOrientation._instance;
  }

  /** null restores the platform's. */
  static setInstanceForTests(o: ScreenOrientation | null): void {
    ScreenOrientation._instance = o;
  }

  /** Allows only upright portrait. Browsers reject this outside full screen; callers expect that. */
  abstract lockPortrait(): Promise<void>;
}

/** Capacitor's plugin; on the web it goes through screen.orientation.lock. */
export class CapacitorScreenOrientation extends ScreenOrientation {
  async lockPortrait(): Promise<void> {
    await NativeOrientation.lock({ orientation: 'portrait-primary' });
  }
}
