import { delay } from '../core/utils/Clock';

/** The height the on-screen keyboard takes from the bottom of the page. */
export abstract class KeyboardInset {
  private static _instance: KeyboardInset | null = null;

  static get instance(): KeyboardInset {
    KeyboardInset._instance ??= new VisualViewportInset();
    return KeyboardInset._instance;
  }

  /** null restores the platform's. */
  static setInstanceForTests(k: KeyboardInset | null): void {
    KeyboardInset._instance = k;
  }

  abstract bottom(): number;
}

/** Browser and WebView: the part of the layout viewport that the visual viewport leaves out below. */
export class VisualViewportInset extends KeyboardInset {
  bottom(): number {
    const vv = globalThis.visualViewport;
    if (!vv) return 0;
    return Math.max(0, Math.round(globalThis.innerHeight - vv.height - vv.offsetTop));
  }
}

/** Completes once the keyboard is gone, or after at most 20 checks 50 ms apart. */
export async function waitForKeyboardToHide(inset: KeyboardInset = KeyboardInset.instance): Promise<void> {
  for (let i = 0; i < 20; i++) {
    await delay(50);
    if (inset.bottom() === 0) return;
  }
}
