// @vitest-environment happy-dom
import { ThemeProvider } from '@mui/material/styles';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { AppTheme } from '../../../../app/config/AppTheme';
import { initI18n } from '../../../../app/i18n';
import { AppInfo } from '../../../../platform/AppInfo';
import { FakeAppInfo } from '../../../../platform/testing/FakeAppInfo';
import { AboutUsScreen } from './AboutUsScreen';

beforeAll(() => initI18n('zh-CN'));
afterEach(() => {
  cleanup();
  AppInfo.setInstanceForTests(null);
});

function mount(info: FakeAppInfo) {
  AppInfo.setInstanceForTests(info);
  render(
    <ThemeProvider theme={AppTheme.getLightTheme(1)}>
      <AboutUsScreen />
    </ThemeProvider>,
  );
}

async function dialogLines() {
  fireEvent.click(screen.getByTestId('about-version'));
  const lines = [
    screen.getByTestId('version-line').textContent,
    screen.getByTestId('build-line').textContent,
  ];
  fireEvent.click(screen.getByText('确定'));
  await act(async () => {});
  return lines;
}

describe('AboutUsScreen', () => {
  it('the version dialog shows empty values before the package information arrives, then the values', async () => {
    const info = new FakeAppInfo();
    info.hold();
    mount(info);
    expect(await dialogLines()).toEqual(['版本 ', '构建号 ']);
    await act(async () => info.release());
    expect(await dialogLines()).toEqual(['版本 2.4.1', '构建号 57']);
  });

  it('without package information it shows 1.0.0 and build 3', async () => {
    const info = new FakeAppInfo();
    info.error = new Error('no package');
    mount(info);
    await act(async () => {});
    expect(await dialogLines()).toEqual(['版本 1.0.0', '构建号 3']);
  });
});
