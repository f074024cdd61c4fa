import { act, fireEvent, renderRouter, screen } from 'expo-router/testing-library';
import { Text } from 'react-native';

import { AppEvents } from '@/core/app_events';
import { readErrorLog } from '@/core/error_log';
import { Storage } from '@/core/storage';
import { appLayouts, resetAppEachTest } from '@/test_support/app_routes';
import { ErrorBoundary } from '@/widgets/route_error';

const fault = { on: true };

function BrokenPage(): never | React.JSX.Element {
  if (fault.on) throw new Error('宠物数据格式不对');
  return <Text>page:profile</Text>;
}

const routes = {
  ...appLayouts,
  '(auth)/(shell)/home': { default: () => <Text>page:home</Text>, ErrorBoundary },
  '(auth)/(shell)/profile': { default: BrokenPage, ErrorBoundary },
  '(auth)/pets/[id]': { default: () => <Text>page:pet</Text>, ErrorBoundary },
};

async function signIn() {
  await Storage.saveSession({ token: 'token-1', userId: '1', username: 'owner', roles: ['OWNER'] });
  // The session is stored before the bump, because the guard reads Storage while it draws again.
  await act(async () => AppEvents.bump());
}

resetAppEachTest();

afterEach(() => {
  // The retry test ends with the fault off; turning it on again gives the next test a broken page.
  fault.on = true;
});

describe('a screen that throws', () => {
  beforeEach(() => jest.spyOn(console, 'error').mockImplementation(() => undefined));
  afterEach(() => jest.restoreAllMocks());

  test('shows the panel in its place, keeps the tab bar, records the error, and 重试 renders it again', async () => {
    await signIn();
    await renderRouter(routes, { initialUrl: '/profile' });
    expect(await screen.findByText('页面出错了')).toBeTruthy();
    expect(screen.getByTestId('tab-home')).toBeTruthy();
    expect(readErrorLog().at(-1)).toMatchObject({ screen: '/profile', message: 'Error: 宠物数据格式不对' });

    await fireEvent.press(screen.getByText('重试'));
    // The fault is still on, so this retry renders the page, meets the same error and ends at the
    // panel again.
    expect(await screen.findByText('页面出错了')).toBeTruthy();
    fault.on = false;
    await fireEvent.press(screen.getByText('重试'));
    expect(await screen.findByText('page:profile')).toBeTruthy();
    expect(screen.queryByText('页面出错了')).toBeNull();
  });

  test('返回首页 leaves the broken screen for home', async () => {
    await signIn();
    const view = await renderRouter(routes, { initialUrl: '/profile' });
    await fireEvent.press(await screen.findByText('返回首页'));
    expect(await screen.findByText('page:home')).toBeTruthy();
    expect(view.getPathname()).toBe('/home');
  });
});

describe('the way back after sign-in', () => {
  test('a signed-out deep link keeps its target through the login', async () => {
    const view = await renderRouter(routes, { initialUrl: '/pets/7' });
    expect(await screen.findByText('page:login')).toBeTruthy();
    expect(view.getPathname()).toBe('/login');
    // The guard turns /pets/7 into /login with next=/pets/7; once signed in, it follows next
    // instead of going to /home.
    expect(view.getSearchParams()).toEqual({ next: '/pets/7' });
    await signIn();
    expect(await screen.findByText('page:pet')).toBeTruthy();
    expect(view.getPathname()).toBe('/pets/7');
  });

  // '//evil.example' starts with a slash yet names another host as a URL, so a leading slash alone
  // does not make an in-app path.
  test.each(['https://evil.example/pets/7', '//evil.example', 'javascript:alert(1)'])('next=%s is dropped for home', async (next) => {
    const view = await renderRouter(routes, { initialUrl: `/login?next=${encodeURIComponent(next)}` });
    expect(await screen.findByText('page:login')).toBeTruthy();
    await signIn();
    expect(await screen.findByText('page:home')).toBeTruthy();
    expect(view.getPathname()).toBe('/home');
  });
});
