// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { i18n, initI18n } from '../../../app/i18n';
import { TAG_PALETTE, TagDialog } from './TagDialog';

afterEach(cleanup);

describe('TagDialog swatches', () => {
  it.each(['zh-CN', 'en-US'] as const)('in %s each colour is a button named after it', async (locale) => {
    await initI18n(locale);
    render(<TagDialog tag={null} onCancel={() => {}} onSave={async () => {}} />);
    const names = TAG_PALETTE.map((c) => screen.getByTestId(`tag-swatch-${c}`).getAttribute('aria-label'));
    expect(names.every((n) => n && !n.startsWith('a11y.'))).toBe(true);
    expect(new Set(names).size).toBe(TAG_PALETTE.length);
    // the chosen one is the pressed one, found by its name
    const red = i18n.t('a11y.tagColor.f44336');
    fireEvent.click(screen.getByRole('button', { name: red }));
    expect(screen.getByRole('button', { name: red, pressed: true })).toBeTruthy();
    expect(screen.getAllByRole('button', { pressed: true })).toHaveLength(1);
  });
});
