// The chosen font size reaches every text, and in both themes every text field reads on its fill.
import { expect, type Locator, type Page, test } from '@playwright/test';
import { seedAccount, text } from './cardSeed';
import { createUser, openWithConsent, signIn } from './support';

/**
 * getComputedStyle resolves rem and em to pixels, so "22.4px" parses to 22.4 and elements styled
 * in different units can be compared.
 */
const fontPx = (l: Locator) => l.evaluate((el) => Number.parseFloat(getComputedStyle(el).fontSize));

/**
 * Call this before the first navigation: the init script runs ahead of the page's own scripts, so
 * the app finds the preferences at its first start. It runs again on each later load, putting the
 * same values back. Values are stored as JSON, so a string keeps its quotes.
 */
async function startWith(page: Page, prefs: Record<string, string>) {
  await page.addInitScript((p) => {
    for (const [k, v] of Object.entries(p)) localStorage.setItem(`vq.${k}`, JSON.stringify(v));
  }, prefs);
}

for (const [label, scale] of [
  ['标准', 1],
  ['特大', 1.4],
] as const) {
  test(`at ${label} the editor, the tag picker and the card menu follow the chosen size`, async ({
    page,
  }) => {
    const user = await createUser();
    await seedAccount(user, [{ content: text('Alpha #work', 'beta'), tagNames: ['work'] }]);
    await startWith(page, { font_size: label });
    await signIn(page, user);
    const item = page.getByTestId('card-item').first();
    await expect(item).toContainText('beta');
    const body = await fontPx(item.getByTestId('card-body').getByText('beta'));
    // At scale 1.4 this expects 22.4 px, and the menu entries below 14 * 1.4 = 19.6 px. A
    // precision of 1 lets the reading be off by less than 0.05 px.
    expect(body).toBeCloseTo(16 * scale, 1);

    await item.getByTestId('card-menu-button').click();
    const menu = page.getByTestId('card-menu');
    expect(await fontPx(menu.getByText('复制'))).toBeCloseTo(14 * scale, 1);
    expect(await fontPx(menu.getByText('移到回收站'))).toBeCloseTo(14 * scale, 1);
    await page.keyboard.press('Escape');
    // The menu has to be gone before the double click, which is meant for the card body.
    await expect(menu).toHaveCount(0);

    await item.getByTestId('card-body').dblclick();
    await expect(page.locator('[data-testid="card-edit-screen"][data-status="ready"]')).toBeVisible();
    // the editor writes at the size the list shows the card in
    const line = page.locator('[data-testid="card-editor"] .ql-editor p').last();
    expect(await fontPx(line)).toBeCloseTo(body, 1);
    await line.click();
    // The caret goes behind "beta", so the space and "#" typed next start a new tag there and open
    // the picker.
    await page.keyboard.press('End');
    await page.keyboard.type(' #');
    const row = page.getByTestId('tag-picker-row').first();
    await expect(row).toBeVisible();
    expect(await fontPx(row)).toBeCloseTo(body, 1);
  });
}

/**
 * Both numbers are contrast ratios, from 1 (same colour) to 21 (black on white).
 */
interface FieldReading {
  id: string;
  text: number;
  placeholder: number;
}

/**
 * Contrast of each visible field's text and placeholder against what lies under it: the field's
 * own fill laid over its ancestors' fills, as the eye sees it.
 */
async function fieldContrasts(page: Page): Promise<FieldReading[]> {
  // The callback runs in the browser and cannot reach this module's functions, so its helpers are
  // declared inside it and only plain data comes back.
  return page.evaluate(() => {
    type Rgba = [number, number, number, number];
    // Expects the rgb() and rgba() forms with channels from 0 to 255. Three numbers mean an opaque
    // colour, so alpha becomes 1.
    const parse = (c: string): Rgba => {
      const n = (c.match(/[\d.]+/g) ?? []).map(Number);
      return [n[0] ?? 0, n[1] ?? 0, n[2] ?? 0, n.length > 3 ? n[3] : 1];
    };
    // The lower colour must be opaque. Black at alpha 0.6 over white gives 255 * 0.4 = 102 in each
    // channel, and the result is opaque again.
    const over = (top: Rgba, under: Rgba): Rgba => {
      const a = top[3];
      return [0, 1, 2].map((i) => top[i] * a + under[i] * (1 - a)).concat(1) as Rgba;
    };
    // Climbs from the element to its ancestors and stops at the first opaque background, since
    // nothing beneath that shows through.
    const fill = (el: Element): Rgba => {
      const layers: Rgba[] = [];
      for (let e: Element | null = el; e; e = e.parentElement) {
        const c = parse(getComputedStyle(e).backgroundColor);
        if (c[3] > 0) layers.push(c);
        if (c[3] >= 1) break;
      }
      // White stands in for the bare page when no ancestor is opaque. The layers were gathered
      // from the top down, so they are reversed to be painted from the bottom up.
      let out: Rgba = [255, 255, 255, 1];
      for (const l of layers.reverse()) out = over(l, out);
      return out;
    };
    // Relative luminance as WCAG defines it: 0 for black, 1 for white.
    const lum = (c: Rgba) => {
      const ch = c.slice(0, 3).map((v) => {
        const s = v / 255;
        return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
      });
      return 0.2126 * ch[0] + 0.7152 * ch[1] + 0.0722 * ch[2];
    };
    // Sorting puts the lighter colour on top, so the order of the arguments does not matter. Black
    // on white gives 1.05 / 0.05 = 21.
    const ratio = (a: Rgba, b: Rgba) => {
      const [x, y] = [lum(a), lum(b)].sort((p, q) => q - p);
      return Math.round(((x + 0.05) / (y + 0.05)) * 100) / 100;
    };
    // Checkboxes and file inputs hold no typed text. An element that is not rendered has no
    // offsetParent and is left out, as are read-only fields.
    return [...document.querySelectorAll('input:not([type=checkbox]):not([type=file]), textarea')]
      .filter((e) => (e as HTMLElement).offsetParent !== null && !(e as HTMLTextAreaElement).readOnly)
      .map((e) => {
        const bg = fill(e);
        const textColour = parse(getComputedStyle(e).color);
        const ph = getComputedStyle(e, '::placeholder');
        const phColour = parse(ph.color);
        // The pseudo-element's opacity fades the colour further: alpha 0.6 at opacity 0.5 blends
        // as 0.3.
        phColour[3] *= Number.parseFloat(ph.opacity || '1');
        return {
          id: e.getAttribute('data-testid') ?? e.getAttribute('name') ?? e.tagName,
          text: ratio(over(textColour, bg), bg),
          placeholder: ratio(over(phColour, bg), bg),
        };
      });
  });
}

/**
 * An empty list fails first, because the loop would otherwise pass without having measured
 * anything. 4.5 is the WCAG AA minimum for text of normal size.
 */
function expectReadable(readings: FieldReading[], where: string) {
  expect(readings.length, `${where}: no field found`).toBeGreaterThan(0);
  for (const r of readings) {
    expect(r.text, `${where} ${r.id}: text contrast`).toBeGreaterThanOrEqual(4.5);
    expect(r.placeholder, `${where} ${r.id}: placeholder contrast`).toBeGreaterThanOrEqual(4.5);
  }
}

for (const mode of ['light', 'dark'] as const) {
  test(`in the ${mode} theme every text field's text and placeholder read on its fill`, async ({ page }) => {
    const user = await createUser();
    // The theme is stored before the first page opens, so the login and registration pages are
    // already drawn in it.
    await startWith(page, { theme_mode: `AppThemeMode.${mode}` });
    await openWithConsent(page, '/');
    await expect(page.getByTestId('login-page')).toBeVisible({ timeout: 20_000 });
    expectReadable(await fieldContrasts(page), 'login');
    await page.getByRole('button', { name: '免费注册' }).click();
    await expect(page.getByTestId('register-page')).toBeVisible();
    expectReadable(await fieldContrasts(page), 'registration');
    await signIn(page, user);

    await page.getByTestId('home-menu').click();
    await page.getByTestId('drawer-tags').click();
    await page.getByTestId('tag-add').click();
    await expect(page.getByTestId('tag-name-input')).toBeVisible();
    expectReadable(await fieldContrasts(page), 'tag dialog');
    await page.keyboard.press('Escape');
    await page.goBack();
    await expect(page.getByTestId('card-list-screen')).toBeVisible();

    await page.getByTestId('home-search').click();
    await expect(page.getByTestId('search-input')).toBeVisible();
    expectReadable(await fieldContrasts(page), 'search');
    // The field is measured once empty and once filled, in case its styling changes with content.
    await page.getByTestId('search-input').fill('words');
    expectReadable(await fieldContrasts(page), 'search with text');
    await page.getByTestId('search-cancel').click();

    await page.getByTestId('card-list-screen').getByRole('button', { name: '设置' }).click();
    await page.getByTestId('settings-feedback').click();
    await expect(page.getByTestId('feedback-screen')).toBeVisible();
    expectReadable(await fieldContrasts(page), 'feedback');
  });
}
