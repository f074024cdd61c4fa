/*
 * Exercises the profile page from stored sessions through to its side effects. Most tests write a
 * session directly and check which rows and facts appear, then press rows and read Storage to see
 * what was kept. The sign-out test signs in against the reference server instead, because it runs
 * a full logout. Storage and the router mock are shared, so both are reset before each test.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { router } from 'expo-router';

import { Storage } from '@/core/storage';
import { clearOverlays } from '@/widgets/overlay';
import { sharedReferenceServer } from '@/test_support/reference_server';
import { quietActWarnings, renderWithApp, resetApp, signIn, storeSession } from '@/test_support/render';

import { ProfilePage } from './profile_page';

quietActWarnings();

// The page imports the same mocked router, so the calls it makes can be inspected here and no
// navigation takes place.
jest.mock('expo-router', () => ({
  router: { push: jest.fn(), replace: jest.fn(), back: jest.fn(), canGoBack: () => false },
}));

/**
 * These are the rows whose visibility is tested per role. The workbench row is checked separately
 * because its title changes with the role.
 */
const serviceRows = ['宠物档案', '病历记录', '疫苗驱虫', '会员中心', '消息中心'];
const baseUrl = 'http://127.0.0.1:9';

beforeEach(async () => {
  // The mock outlives a single test, so an earlier call to replace would break the check that
  // cancelling does not navigate.
  jest.mocked(router.replace).mockClear();
  await resetApp();
});

describe('rows', () => {
  // Each entry gives the roles, the service rows expected, the workbench title or null, and the
  // role names shown. OWNER with NURSE shows that roles add up: the owner's rows stay and the
  // nurse's workbench joins them.
  it.each([
    [['OWNER'], serviceRows, null, ['宠物主']],
    [['OWNER', 'NURSE'], serviceRows, '护士工作台（问诊列表）', ['宠物主', '护士']],
    [['DOCTOR'], ['宠物档案', '病历记录', '疫苗驱虫', '消息中心'], '医生工作台（问诊列表）', ['医生']],
    [['STOCK'], ['消息中心'], null, ['库管']],
    [['FINANCE'], ['会员中心', '消息中心'], null, ['财务']],
  ])('roles %j get the rows they can use', async (roles, rows, workbench, names) => {
    await storeSession(baseUrl, { roles });
    await renderWithApp(<ProfilePage />);
    // Looping over the full list checks absence as well as presence. For STOCK, four of the five
    // rows must be missing.
    for (const title of serviceRows) {
      expect(screen.queryByRole('button', { name: title }) !== null).toBe(rows.includes(title));
    }
    // The tile title is one string, so children can be compared directly; a missing row becomes
    // null through the fallback.
    expect(screen.queryByText(/工作台（问诊列表）/)?.props.children ?? null).toBe(workbench);
    // the roles by their Chinese names, never by their codes
    for (const name of names) expect(screen.getByText(name)).toBeTruthy();
    for (const code of roles) expect(screen.queryByText(code)).toBeNull();
  });

  it('shows the session facts and the server address', async () => {
    // roles is undefined here on purpose: the role count must then read 0.
    await storeSession(baseUrl, {
      userId: '1001',
      username: 'owner',
      realName: '张伟',
      tenantId: '1',
      tenantCode: 'clinic01',
      userType: 'TENANT',
      roles: undefined,
    });
    await renderWithApp(<ProfilePage />);
    expect(screen.getByText('张伟')).toBeTruthy();
    expect(screen.getByText('owner')).toBeTruthy();
    // getByText throws on several matches as well as on none, so each of these values must appear
    // exactly once.
    for (const v of ['1001', 'clinic01', '医院员工账号', '0']) expect(screen.getByText(v)).toBeTruthy();
    // once as the account fact, once as the settings row's subtitle
    expect(screen.getAllByText(baseUrl)).toHaveLength(2);
    expect(screen.getByText('简体中文')).toBeTruthy();
  });

  it('shows "—" and "未登录" without a session', async () => {
    await Storage.init();
    await renderWithApp(<ProfilePage />);
    expect(screen.getByText('未登录')).toBeTruthy();
    // the header's user name, the clinic and the four session facts
    expect(screen.getAllByText('—')).toHaveLength(6);
    // The role count is a number turned into text, so without a session it reads 0 and not a dash.
    expect(screen.getByText('0')).toBeTruthy();
  });
});

describe('server address', () => {
  it('shows a saved address in the account facts and the settings row at once', async () => {
    await storeSession(baseUrl, { roles: ['OWNER'] });
    await renderWithApp(<ProfilePage />);
    // The row's accessible name is its title followed by the current address, so the pattern
    // anchors only the start.
    await fireEvent.press(screen.getByRole('button', { name: /^接口地址/ }));
    // the dialog's field is the one that holds the current address as its value
    await fireEvent.changeText(await screen.findByDisplayValue(baseUrl), ' http://10.0.0.5:8088/ ');
    await fireEvent.press(screen.getByText('保存'));
    // signed in: the change asks first, since it ends the session
    await fireEvent.press(await screen.findByText('退出并更换'));
    // The address was typed with blanks around it and a closing slash; both places must show it
    // without them.
    await waitFor(() => expect(screen.getAllByText('http://10.0.0.5:8088')).toHaveLength(2));
    expect(Storage.isLoggedIn).toBe(false);
    expect(screen.queryByText(baseUrl)).toBeNull();
    expect(await screen.findByText('接口地址已切换为 http://10.0.0.5:8088')).toBeTruthy();
  });
});

describe('language', () => {
  it('stores the chosen language and shows it; dismissing stores nothing', async () => {
    await storeSession(baseUrl, { roles: ['OWNER'] });
    await renderWithApp(<ProfilePage />);
    await fireEvent.press(screen.getByRole('button', { name: /^多语言/ }));
    expect(await screen.findByText('多语言（占位）')).toBeTruthy();
    // Clearing the overlays closes the sheet without a choice, which is the dismissal that must
    // leave the language alone.
    await act(() => clearOverlays());
    await waitFor(() => expect(screen.queryByText('多语言（占位）')).toBeNull());
    expect(Storage.language).toBe('zh-CN');

    await fireEvent.press(screen.getByRole('button', { name: /^多语言/ }));
    await fireEvent.press(await screen.findByText('English（待翻译）'));
    await fireEvent.press(screen.getByText('保存'));
    // The exact match cannot be met by the sheet's own label, English（待翻译）, so it proves that the
    // row's subtitle changed.
    expect(await screen.findByText('English')).toBeTruthy();
    expect(Storage.language).toBe('en-US');
    expect(screen.getByText('个人中心')).toBeTruthy();
    // Puts the default language back so the choice does not carry over into later tests.
    await Storage.setLanguage('zh-CN');
  });
});

describe('sign-out', () => {
  const server = sharedReferenceServer();

  it('keeps the session when cancelled, clears it and goes to login when confirmed', async () => {
    await signIn(server.baseUrl, 'owner');
    await renderWithApp(<ProfilePage />);
    const ask = '退出后需要重新输入租户编码、用户名与密码。';

    await fireEvent.press(screen.getByRole('button', { name: /退出登录/ }));
    expect(await screen.findByText(ask)).toBeTruthy();
    await fireEvent.press(screen.getByText('取消'));
    // The dialog must be gone before the session is checked, so that the cancel has been fully
    // handled.
    await waitFor(() => expect(screen.queryByText(ask)).toBeNull());
    expect(Storage.isLoggedIn).toBe(true);
    expect(router.replace).not.toHaveBeenCalled();

    await fireEvent.press(screen.getByRole('button', { name: /退出登录/ }));
    await fireEvent.press(await screen.findByText('退出'));
    // Navigation is the last step of signing out, so once it is seen the session must already be
    // cleared.
    await waitFor(() => expect(router.replace).toHaveBeenCalledWith('/login'));
    expect(Storage.isLoggedIn).toBe(false);
    expect(Storage.readSession()).toBeNull();
  });
});
