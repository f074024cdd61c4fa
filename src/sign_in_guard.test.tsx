import { router } from 'expo-router';
import { act, fireEvent, renderRouter, screen } from 'expo-router/testing-library';
import { useEffect } from 'react';
import { Text } from 'react-native';

import NotFoundRoute from '@/app/+not-found';
import IndexRoute from '@/app/(auth)/index';
import { AppEvents } from '@/core/app_events';
import { Storage } from '@/core/storage';
import { loginGuard } from '@/sign_in_guard';
import { appLayouts, resetAppEachTest } from '@/test_support/app_routes';

describe('loginGuard', () => {
  // The guard compares with exactly '/login': '/login/' is another location, so a signed-in user
  // passes there (null), while '/login' gives '/home'.
  test.each([
    ['/home', false, '/login'],
    ['/pets/7', false, '/login'],
    ['/no/such', false, '/login'],
    ['/login', false, null],
    ['/login', true, '/home'],
    ['/login/', true, null],
    ['/home', true, null],
    ['/no/such', true, null],
  ])('%s signed in=%s → %s', (location, signedIn, target) => {
    expect(loginGuard(location, signedIn)).toBe(target);
  });
});

const mounts: Record<string, number> = {};
const page = (name: string) =>
  function Page() {
    // The empty dependency list counts mounts, not renders: a page drawn again keeps its number,
    // one thrown away and opened anew adds one.
    useEffect(() => {
      mounts[name] = (mounts[name] ?? 0) + 1;
    }, []);
    return <Text>{`page:${name}`}</Text>;
  };

// The real layouts, guard and not-found route around stand-in pages.
const routes = {
  ...appLayouts,
  '+not-found': NotFoundRoute,
  '(auth)/index': IndexRoute,
  '(auth)/(shell)/home': page('home'),
  '(auth)/(shell)/appointment': page('appointment'),
  '(auth)/(shell)/mall': page('mall'),
  '(auth)/(shell)/profile': page('profile'),
  '(auth)/pets/[id]': page('pet'),
  '(auth)/mall/[id]': page('product'),
};

async function signIn() {
  await Storage.saveSession({ token: 'token-1', userId: '1', username: 'doctor', roles: ['DOCTOR'] });
  AppEvents.bump();
}

async function signOut() {
  // The session is cleared before the bump; a guard drawn again earlier would still find the user
  // signed in and stay on the page.
  await Storage.clearSession();
  AppEvents.bump();
}

/** Paper's bar ignores presses until it has been laid out. */
async function layoutBar() {
  for (const tab of screen.getAllByRole('button').filter((b) => /^tab-/.test(b.props.testID ?? ''))) {
    await fireEvent(tab, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 90, height: 80 } } });
  }
}

function selectedTab(): string | undefined {
  return screen
    .getAllByRole('button')
    .find((b) => /^tab-/.test(b.props.testID ?? '') && b.props.accessibilityState?.selected)?.props.testID;
}

resetAppEachTest();

describe('routes and guard', () => {
  test.each([
    ['/', 'page:login'],
    ['/home', 'page:login'],
    ['/pets/7', 'page:login'],
    ['/no/such', 'page:login'],
  ])('signed out, %s leads to the login screen', async (url, text) => {
    const view = await renderRouter(routes, { initialUrl: url });
    expect(await screen.findByText(text)).toBeTruthy();
    expect(view.getPathname()).toBe('/login');
  });

  test.each([
    ['/', '/home', 'page:home'],
    ['/login', '/home', 'page:home'],
    ['/appointment', '/appointment', 'page:appointment'],
    ['/mall/42', '/mall/42', 'page:product'],
    ['/no/such', '/no/such', '未找到页面：/no/such'],
  ])('signed in, %s shows %s', async (url, path, text) => {
    await signIn();
    const view = await renderRouter(routes, { initialUrl: url });
    expect(await screen.findByText(text)).toBeTruthy();
    expect(view.getPathname()).toBe(path);
  });

  test('a product page covers the bar; the mall tab shows it with tab 2 selected', async () => {
    await signIn();
    await renderRouter(routes, { initialUrl: '/mall/42' });
    await screen.findByText('page:product');
    // The product route sits outside the (shell) group, so the bar with its 商城 label is not drawn
    // around it.
    expect(screen.queryByText('商城')).toBeNull();
    await act(() => {
      router.replace('/mall');
    });
    await screen.findByText('page:mall');
    expect(selectedTab()).toBe('tab-mall');
  });

  test('signing out anywhere, and signing in on the login screen, move the user at once', async () => {
    await signIn();
    const view = await renderRouter(routes, { initialUrl: '/pets/7' });
    await screen.findByText('page:pet');
    // The guard last let /pets/7 through while signed in, so signing out there forgets the target:
    // the login gets no next, and the sign-in below ends at /home instead of /pets/7.
    await act(() => signOut());
    expect(await screen.findByText('page:login')).toBeTruthy();
    expect(view.getPathname()).toBe('/login');

    await act(() => signIn());
    expect(await screen.findByText('page:home')).toBeTruthy();
    expect(view.getPathname()).toBe('/home');
  });
});

describe('AppShell', () => {
  test('tabs go to their paths; the selected tab follows the location', async () => {
    await signIn();
    await renderRouter(routes, { initialUrl: '/home' });
    await screen.findByText('page:home');
    await layoutBar();
    expect(selectedTab()).toBe('tab-home');

    // Home is selected at the start and comes last here, so each press moves to another tab.
    for (const [label, key, text] of [
      ['预约', 'tab-appointment', 'page:appointment'],
      ['商城', 'tab-mall', 'page:mall'],
      ['我的', 'tab-profile', 'page:profile'],
      ['首页', 'tab-home', 'page:home'],
    ]) {
      await fireEvent.press(screen.getByTestId(key));
      expect(await screen.findByText(text)).toBeTruthy();
      expect(selectedTab()).toBe(key);
      // getAllByText accepts a label that is found more than once, where getByText would throw.
      expect(screen.getAllByText(label).length).toBeGreaterThan(0);
    }
  });

  test('pressing the selected tab keeps it selected and reloads nothing', async () => {
    await signIn();
    const view = await renderRouter(routes, { initialUrl: '/appointment' });
    await screen.findByText('page:appointment');
    await layoutBar();
    // Earlier tests in this file have mounted the page too, so the count is compared with the one
    // before the press, not with 1.
    const before = mounts.appointment;
    await fireEvent.press(screen.getByTestId('tab-appointment'));
    // Lets pending effects run, so that a remount would be counted before the comparison.
    await act(async () => {});
    expect(mounts.appointment).toBe(before);
    expect(await screen.findByText('page:appointment')).toBeTruthy();
    expect(selectedTab()).toBe('tab-appointment');
    expect(view.getPathname()).toBe('/appointment');
  });
});
