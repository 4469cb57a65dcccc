import { alpha, type Theme } from '@mui/material/styles';
import type { CSSProperties } from 'react';

// One stylesheet per theme for every card view on screen: lists of many cards must not compute
// and set the same styles per card (inline or through styled components). A card away from the
// screen is not laid out or painted (content-visibility); its last drawn height holds its place.
// Inside a virtual list it always is (see LIST_ITEM_CLASS).

/**
 * The class of a virtual list's item around a card view. The list mounts only the cards near the
 * screen and takes each one's height as it mounts, so a card there is always laid out: skipped,
 * it would be measured at its placeholder's height, the list would count every card it has not
 * met at that height, and after a fast scroll it would settle above its end while the cards it
 * met shrink to their own height.
 */
export const LIST_ITEM_CLASS = 'vqc-list-item';

/**
 * About the shortest card in a list (its top row and one line): what a virtual list counts for a
 * card it has not measured yet. Measuring then only lengthens the list below what was counted,
 * which keeps a scroll that reached the end there; a count above a card's height shrinks the list
 * under the scroll position instead and leaves it above the end.
 */
export const CARD_ITEM_MIN_HEIGHT = 100;

const UNITLESS = new Set(['lineHeight', 'fontWeight', 'opacity', 'zIndex', 'flex']);

function cssOf(style: CSSProperties | undefined): string {
  if (!style) return '';
  return Object.entries(style)
    .filter(([, v]) => typeof v === 'string' || typeof v === 'number')
    .map(([k, v]) => {
      const name = k.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);
      return `${name}:${typeof v === 'number' && !UNITLESS.has(k) ? `${v}px` : v}`;
    })
    .join(';');
}

function sheet(theme: Theme, s: string): string {
  const p = theme.palette;
  const t = theme.typography as unknown as Record<string, CSSProperties>;
  const radius = Number(theme.shape.borderRadius) * 2;
  return `
.vqc${s}{padding:16px;border-radius:12px;background:${p.background.paper};color:${p.text.primary};box-shadow:${theme.shadows[1]};content-visibility:auto;contain-intrinsic-size:auto 300px}
.${LIST_ITEM_CLASS} .vqc${s}{content-visibility:visible}
.vqc${s} .vqc-body{${cssOf(t.bodyLarge)};overflow:hidden}
.vqc${s} .vqc-top{display:flex;align-items:center;gap:8px}
.vqc${s} .vqc-hint{${cssOf(t.bodySmall)};color:${p.text.disabled}}
.vqc${s} .vqc-grow{flex:1}
.vqc${s} .vqc-bold{font-weight:bold}
.vqc${s} .vqc-btn{display:inline-flex;align-items:center;justify-content:center;flex:none;margin:0;padding:5px;border:0;border-radius:50%;background:transparent;color:${p.action.active};cursor:pointer;font:inherit}
.vqc${s} .vqc-btn:hover{background:${alpha(p.action.active, p.action.hoverOpacity)}}
.vqc${s} .vqc-btn:focus-visible{outline:2px solid ${p.primary.main};outline-offset:-2px}
.vqc${s} .vqc-icon{display:block;width:20px;height:20px;fill:currentColor;flex:none}
.vqc${s} .vqc-turn{transition:transform 250ms}
.vqc${s} .vqc-turned{transform:rotate(180deg)}
.vqc${s} .vqc-chips{display:flex;flex-wrap:wrap;gap:3px;margin-top:8px}
.vqc${s} .vqc-chip{font-size:13px;line-height:22px;padding:0 8px;border-radius:12px;border:1px solid ${p.grey[400]};background:${p.mode === 'dark' ? '#000' : '#fff'};cursor:pointer;font-family:inherit}
.vqc${s} .vqc-outline{margin:8px 0;padding:8px;border-radius:${radius}px;background:${alpha(p.primary.main, 0.06)}}
.vqc${s} .vqc-outline-title{${cssOf(t.bodyMedium)};margin:0;font-weight:bold;flex:1}
.vqc${s} .vqc-outline-line{${cssOf(t.bodyMedium)};white-space:pre-wrap}
.vqc${s} .vqc-primary{color:${p.primary.main}}
.vqc${s} .vqc-grid{display:grid;grid-template-columns:repeat(3,1fr);gap:4px;margin-top:20px}
.vqc${s} .vqc-cell{position:relative;aspect-ratio:1;padding:0;border:0;border-radius:8px;overflow:hidden;cursor:pointer;background:${p.action.hover}}
.vqc${s} .vqc-cell img{width:100%;height:100%;object-fit:cover;display:block}
.vqc${s} .vqc-more{position:absolute;inset:0;background:rgba(0,0,0,0.5);color:#fff;font-size:24px;font-weight:bold;display:flex;align-items:center;justify-content:center}
.vqc${s} .vqc-toggle{display:inline-flex;margin:4px 0 0;padding:0;border:0;background:transparent;color:${p.primary.main};font:inherit;font-weight:bold;cursor:pointer}
.vqc${s} .vqc-toggle:focus-visible{outline:2px solid ${p.primary.main}}
`;
}

const classes = new WeakMap<Theme, string>();
let count = 0;

/** The class of a card view's root for this theme; its stylesheet is added on first use. */
export function cardItemClass(theme: Theme): string {
  let name = classes.get(theme);
  if (name === undefined) {
    count += 1;
    const suffix = `-${count}`;
    name = `vqc vqc${suffix}`;
    classes.set(theme, name);
    if (typeof document !== 'undefined') {
      const el = document.createElement('style');
      el.dataset.cardItem = suffix;
      el.textContent = sheet(theme, suffix);
      document.head.appendChild(el);
    }
  }
  return name;
}
