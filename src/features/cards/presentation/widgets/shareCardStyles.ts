import type { ShareCardTemplateType } from './ShareCardTemplateType';

export const SHARE_FONT_FAMILY = '"NotoSansSC", "Noto Sans CJK SC", "Noto Sans SC", sans-serif';
export const PANEL_WIDTH = 340;
export const PANEL_INSET = 18;

export interface ShareCardStyle {
  background: string;
  border: string;
  radius: number;
  shadow: string;
  date: { size: number; color: string };
  /** The dark template names the product in its header instead of a brand line. */
  headerBrand: boolean;
  text: string;
  chip: { background: string; color: string };
  brand: string | null;
}

// #AARRGGBB colours written as rgba(): #DD000000 is black at 221/255.
export const SHARE_CARD_STYLES: Record<ShareCardTemplateType, ShareCardStyle> = {
  white: {
    background: '#FFFFFF',
    border: '1px solid #EEEEEE',
    radius: 8,
    shadow: '0 2px 4px rgba(0, 0, 0, 0.04)',
    date: { size: 16, color: '#9E9E9E' },
    headerBrand: false,
    text: 'rgba(0, 0, 0, 0.867)',
    chip: { background: '#E3F2FD', color: 'rgba(0, 0, 0, 0.87)' },
    brand: '#757575',
  },
  dark: {
    background: '#23272F',
    border: 'none',
    radius: 8,
    shadow: '0 2px 6px rgba(0, 0, 0, 0.12)',
    date: { size: 12, color: '#BDBDBD' },
    headerBrand: true,
    text: '#FFFFFF',
    chip: { background: '#455A64', color: '#FFFFFF' },
    brand: null,
  },
  gradient: {
    background: 'linear-gradient(to bottom right, #90CAF9, #E1BEE7)',
    border: 'none',
    radius: 12,
    shadow: '0 2px 8px rgba(156, 39, 176, 0.08)',
    date: { size: 14, color: '#B39DDB' },
    headerBrand: false,
    text: '#673AB7',
    chip: { background: 'rgba(255, 255, 255, 0.7)', color: '#673AB7' },
    brand: '#8E24AA',
  },
};
