const HIDDEN_MS = 200;

/**
 * Resolves once the browser has painted the frame after the current one: a task queued from an
 * animation frame runs after that frame's paint. A hidden page paints nothing, so it goes on at once.
 */
export function afterFirstPaint(win: Window | undefined = globalThis.window): Promise<void> {
  return new Promise((done) => {
    if (!win || typeof win.requestAnimationFrame !== 'function' || win.document.hidden) {
      setTimeout(done, 0);
      return;
    }
    win.requestAnimationFrame(() => setTimeout(done, 0));
    // the page may be hidden before that frame: it then paints nothing until shown again
    setTimeout(done, HIDDEN_MS);
  });
}
