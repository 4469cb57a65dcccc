// @vitest-environment happy-dom
import { fireEvent, screen } from '@testing-library/react';
import { beforeAll, describe, expect, it } from 'vitest';
import { usePocketBase } from '../../../../../test/pocketbase';
import { initI18n } from '../../../../app/i18n';
import { DateTime } from '../../../../core/utils/DateTime';
import { UserModel } from '../../../user/models/UserModel';
import { mountPage, routeNames, signedInDevice } from '../../../user/testing/accountPageHarness';
import { appBackendPerTest } from '../../../user/testing/appBackend';
import { displayName, SettingsScreen } from './SettingsScreen';

const server = usePocketBase();
appBackendPerTest(server);
beforeAll(() => initI18n('zh-CN'));

describe('settings hub', () => {
  it.each([
    { user: { username: 'Ann', email: 'a@x.cn' }, texts: { nicknameNotSet: '未设置' }, want: 'Ann' },
    { user: { username: '', email: 'a@x.cn' }, texts: { nicknameNotSet: '未设置' }, want: '未设置' },
    { user: null, texts: { nicknameNotSet: '未设置' }, want: '未设置' },
    { user: null, texts: { nicknameNotSet: '', defaultNickname: '用户' }, want: '用户' },
    {
      user: { username: '', email: '', phone: '13800138000' },
      texts: { nicknameNotSet: '', defaultNickname: '用户' },
      want: '用户',
    },
    {
      user: { username: '', email: 'a@x.cn' },
      texts: { nicknameNotSet: '', defaultNickname: '用户' },
      want: '',
    },
  ])('the header of $user with $texts reads "$want"', ({ user, texts, want }) => {
    const model = user
      ? new UserModel({ id: 'u1', verified: true, created: DateTime.now(), updated: DateTime.now(), ...user })
      : null;
    expect(displayName(model, (k) => (texts as Record<string, string>)[k] ?? k)).toBe(want);
  });

  it.each([
    ['settings-preferences', '/preferences'],
    ['settings-statistics', '/statistics'],
    ['settings-feedback', '/feedback'],
    ['settings-about', '/about-us'],
  ])('%s opens %s over the hub', async (testId, route) => {
    const device = await signedInDevice(server, { username: 'hub user' });
    const nav = mountPage(device, () => <SettingsScreen />);
    expect(screen.getByTestId('settings-header').textContent).toBe('hub user');
    fireEvent.click(screen.getByTestId(testId));
    expect(await screen.findByTestId(`stub${route}`)).toBeTruthy();
    expect(routeNames(nav)).toEqual(['/settings', null, route]);
  });
});
