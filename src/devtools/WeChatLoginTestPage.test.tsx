// @vitest-environment happy-dom
import { ThemeProvider } from '@mui/material/styles';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { AppTheme } from '../app/config/AppTheme';
import { initI18n } from '../app/i18n';
import { AppNavigator } from '../app/navigation/AppNavigator';
import { NavigatorHost } from '../app/navigation/NavigatorHost';
import { PageRoute } from '../app/navigation/PageRoute';
import { OAuth2LoginService } from '../features/user/services/OAuth2LoginService';
import { FakeWeChatSdk } from '../platform/testing/FakeWeChatSdk';
import { WeChatLoginTestPage } from './WeChatLoginTestPage';

beforeAll(() => initI18n('zh-CN'));

let sdk: FakeWeChatSdk;

function open(authWaitMs = 30_000) {
  sdk = new FakeWeChatSdk();
  OAuth2LoginService.setInstanceForTests(
    new OAuth2LoginService({
      sdk: () => sdk,
      settings: () => ({ appId: 'wx_test', universalLink: 'https://127.0.0.1/app/' }),
      authWaitMs,
    }),
  );
  const nav = new AppNavigator();
  render(
    <ThemeProvider theme={AppTheme.getLightTheme(1)}>
      <div style={{ position: 'relative', height: 900 }}>
        <NavigatorHost
          navigator={nav}
          initialRoute="/"
          onGenerateRoute={(s) => new PageRoute(s, () => <div />)}
          systemBack={false}
        />
      </div>
    </ThemeProvider>,
  );
  act(() => {
    void nav.push(() => <WeChatLoginTestPage />);
  });
}

const status = () => screen.getByTestId('wechat-test-status').textContent;

afterEach(() => {
  cleanup();
  OAuth2LoginService.setInstanceForTests(null);
});

describe('WeChatLoginTestPage', () => {
  it('registers once and shows whether WeChat is installed', async () => {
    open();
    sdk.installed = false;
    expect(status()).toBe('准备就绪');
    for (let i = 0; i < 2; i++) {
      fireEvent.click(screen.getByTestId('wechat-test-init'));
      await waitFor(() => expect(status()).toBe('微信SDK初始化成功！\n微信已安装: 否'));
    }
    expect(sdk.registrations).toHaveLength(1);
  });

  it('shows the service failure text when WeChat is missing', async () => {
    open();
    sdk.installed = false;
    fireEvent.click(screen.getByTestId('wechat-test-login'));
    await waitFor(() => expect(status()).toBe('微信登录失败\n错误信息: 微信未安装，请先安装微信应用'));
  });

  it('disables both buttons while a test runs', async () => {
    open(300);
    sdk.reply = () => null;
    fireEvent.click(screen.getByTestId('wechat-test-login'));
    expect(status()).toBe('正在发起微信登录...');
    expect(screen.getByTestId('wechat-test-init')).toHaveProperty('disabled', true);
    expect(screen.getByTestId('wechat-test-login')).toHaveProperty('disabled', true);
    await waitFor(() => expect(status()).toMatch(/^微信登录失败\n错误信息: /));
    expect(screen.getByTestId('wechat-test-login')).toHaveProperty('disabled', false);
  });
});
