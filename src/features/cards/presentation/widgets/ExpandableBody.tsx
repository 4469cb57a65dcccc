import { type ReactNode, type RefObject, useLayoutEffect, useRef } from 'react';

/** How long the body takes to open or close. */
export const EXPAND_MS = 300;

/**
 * The height, at most `limit`, at which the content can be cut without cutting through a line:
 * the top of the first line that would not fit whole.
 */
export function lineCut(content: HTMLElement, limit: number): number {
  const top = content.getBoundingClientRect().top;
  const lines: { top: number; bottom: number }[] = [];
  const range = document.createRange();
  for (const block of Array.from(content.querySelectorAll('p, li'))) {
    const walker = document.createTreeWalker(block, NodeFilter.SHOW_TEXT);
    let found = false;
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      range.selectNodeContents(n);
      for (const r of Array.from(range.getClientRects())) {
        if (r.height === 0) continue;
        found = true;
        lines.push({ top: r.top - top, bottom: r.bottom - top });
      }
    }
    // a blank line is one line of its block's height
    if (!found) {
      const r = block.getBoundingClientRect();
      if (r.height > 0) lines.push({ top: r.top - top, bottom: r.bottom - top });
    }
  }
  let cut = limit;
  // going up, every line cut through moves the cut to its top
  lines.sort((a, b) => b.top - a.top);
  for (const l of lines) if (l.top < cut && l.bottom > cut) cut = l.top;
  return cut > 0 ? cut : limit;
}

/** The nearest ancestor that scrolls vertically, or null for the page itself. */
function scroller(el: HTMLElement): HTMLElement | null {
  for (let p = el.parentElement; p; p = p.parentElement) {
    const y = getComputedStyle(p).overflowY;
    if ((y === 'auto' || y === 'scroll') && p.scrollHeight > p.clientHeight) return p;
  }
  return null;
}

/** Brings the top of `el` back into view when it lies above the visible part of its scroller. */
function keepTopInView(el: HTMLElement): void {
  const box = scroller(el);
  const visibleTop = box ? box.getBoundingClientRect().top : 0;
  const over = visibleTop - el.getBoundingClientRect().top;
  if (over <= 0) return;
  if (box) box.scrollTop -= over;
  else window.scrollBy(0, -over);
}

interface Watch {
  /** The new height, read from the layout; null to leave it. */
  measure(): number | null;
  apply(height: number): void;
}

const watches = new Map<Element, Watch>();
let observer: ResizeObserver | null = null;

/**
 * One observer for every closed body on screen: all of them are measured first and changed after,
 * so a list of cards is laid out once, not once per card.
 */
function watch(el: Element, w: Watch): () => void {
  if (typeof ResizeObserver === 'undefined') return () => {};
  observer ??= new ResizeObserver((entries) => {
    const due = entries.map((e) => watches.get(e.target)).filter((x): x is Watch => x !== undefined);
    const heights = due.map((x) => x.measure());
    due.forEach((x, k) => {
      const h = heights[k];
      if (h !== null) x.apply(h);
    });
  });
  watches.set(el, w);
  observer.observe(el);
  return () => {
    watches.delete(el);
    observer?.unobserve(el);
  };
}

export interface ExpandableBodyProps {
  /** Cut to at most `limit` pixels, on a whole line. */
  clipped: boolean;
  limit: number;
  /** The class of the outer box (its typography); the box itself hides what is cut off. */
  className: string;
  /** The element whose top stays in view when the body closes (the card). */
  anchor: RefObject<HTMLElement | null>;
  children: ReactNode;
}

/**
 * A card body that opens and closes over 300 ms between measured heights (a height of "none"
 * cannot be animated). Closed, it ends on a whole line.
 */
export function ExpandableBody({ clipped, limit, className, anchor, children }: ExpandableBodyProps) {
  const outer = useRef<HTMLDivElement>(null);
  const inner = useRef<HTMLDivElement>(null);
  const shown = useRef<boolean | null>(null);

  // Closed, the cut follows the content: new text, a new width, fonts that arrived late.
  useLayoutEffect(() => {
    const o = outer.current;
    const i = inner.current;
    if (!o || !i || !clipped) return;
    return watch(i, {
      measure: () => (o.style.transition === '' ? lineCut(i, limit) : null),
      apply: (h) => {
        o.style.height = `${h}px`;
      },
    });
  }, [clipped, limit]);

  useLayoutEffect(() => {
    const o = outer.current;
    const i = inner.current;
    if (!o || !i) return;
    if (shown.current === null) {
      shown.current = clipped;
      // the observer moves a closed body's cut onto a line once it is laid out
      o.style.height = clipped ? `${limit}px` : '';
      return;
    }
    shown.current = clipped;
    const to = clipped ? lineCut(i, limit) : i.offsetHeight;
    const from = o.getBoundingClientRect().height;
    if (clipped && anchor.current) keepTopInView(anchor.current);
    const finish = () => {
      o.style.transition = '';
      o.style.height = clipped ? `${lineCut(i, limit)}px` : '';
    };
    if (Math.abs(from - to) < 0.5) {
      finish();
      return;
    }
    o.style.transition = '';
    o.style.height = `${from}px`;
    // the start height must be laid out before the transition is set
    void o.offsetHeight;
    o.style.transition = `height ${EXPAND_MS}ms ease-in-out`;
    o.style.height = `${to}px`;
    const onEnd = (e: TransitionEvent) => {
      if (e.target === o && e.propertyName === 'height') finish();
    };
    o.addEventListener('transitionend', onEnd);
    return () => o.removeEventListener('transitionend', onEnd);
  }, [clipped, limit, anchor]);

  return (
    <div ref={outer} data-testid="card-body" data-clipped={clipped ? 'true' : 'false'} className={className}>
      <div ref={inner}>{children}</div>
    </div>
  );
}
