/*
 * Checks where leaving a page leads and when the app bar shows its back control and its refresh
 * progress. The path helpers are called directly first, then exercised through a rendered bar that
 * gets its path from PagePathContext. The router is mocked, and the shared mockHistory depth
 * decides whether there is a page to go back to.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { router } from 'expo-router';

import { renderWithApp } from '@/test_support/render';

import { AppBar, AppBarAction } from './app_bar';
import { backTargetOf, isPushedPath, leavePage, PagePathContext } from './back_control';

/**
 * Jest hoists the mock factory above this line and lets it use outer variables only when their
 * names start with "mock". The depth is read on each canGoBack call, so a test can change it at
 * will.
 */
const mockHistory = { depth: 0 };
jest.mock('expo-router', () => ({
  router: { back: jest.fn(), replace: jest.fn(), push: jest.fn(), canGoBack: () => mockHistory.depth > 0 },
}));

beforeEach(() => {
  // Forgets recorded calls but keeps implementations; the router's functions are shared by all
  // tests here, so call counts would otherwise add up.
  jest.clearAllMocks();
  mockHistory.depth = 0;
});

describe('where a page without history goes back to', () => {
  // A trailing slash or a query does not change the target. A detail page leads to its list, while
  // a list itself, or a detail under an unknown first part, leads to /home.
  it.each([
    ['/consults/77', '/consults'],
    ['/pets/5', '/pets'],
    ['/pets/5/', '/pets'],
    ['/emr/9?x=1', '/emr'],
    ['/mall/demo-1', '/mall'],
    ['/consults', '/home'],
    ['/pets', '/home'],
    ['/vaccine', '/home'],
    ['/member', '/home'],
    ['/messages', '/home'],
    ['/nowhere/1', '/home'],
  ])('%s → %s', (path, target) => {
    expect(isPushedPath(path)).toBe(true);
    expect(backTargetOf(path)).toBe(target);
  });

  // "/mall" is not a pushed page, though "/mall/demo-1" in the table above is.
  it.each(['/home', '/appointment', '/mall', '/profile', '/login', '/', ''])('%s is no pushed page', (path) => {
    expect(isPushedPath(path)).toBe(false);
  });

  it('goes back when there is history, else replaces the location with the list', () => {
    leavePage('/pets/5');
    expect(router.replace).toHaveBeenCalledWith('/pets');
    expect(router.back).not.toHaveBeenCalled();
    mockHistory.depth = 1;
    leavePage('/pets/5');
    expect(router.back).toHaveBeenCalledTimes(1);
    // Still the one call from the first leavePage, so the second went back without replacing.
    expect(router.replace).toHaveBeenCalledTimes(1);
  });
});

describe('the app bar’s back control', () => {
  // No back prop is passed, so the bar decides from the history and the path.
  const bar = async (path: string) =>
    await renderWithApp(
      <PagePathContext.Provider value={path}>
        <AppBar title="宠物详情" />
      </PagePathContext.Provider>,
    );

  it('shows on a pushed page opened directly, and leads to its list', async () => {
    await bar('/pets/5');
    await fireEvent.press(screen.getByLabelText('返回'));
    expect(router.replace).toHaveBeenCalledWith('/pets');
  });

  it('is not shown on a tab without history', async () => {
    await bar('/home');
    expect(screen.queryByLabelText('返回')).toBeNull();
  });

  it('goes back on a tab with history', async () => {
    // Set before rendering, because the bar asks about history while it renders.
    mockHistory.depth = 1;
    await bar('/home');
    await fireEvent.press(screen.getByLabelText('返回'));
    expect(router.back).toHaveBeenCalled();
  });
});

describe('the app bar’s refresh button', () => {
  it('shows progress until the refresh it started has settled', async () => {
    let finish: () => void = () => undefined;
    // The promise runs its executor at once, so finish holds the real resolve as soon as the
    // button is pressed.
    const onPress = jest.fn(() => new Promise<void>((resolve) => (finish = resolve)));
    await renderWithApp(<AppBar title="宠物档案" actions={<AppBarAction icon="refresh" tooltip="刷新" onPress={onPress} />} />);
    await fireEvent.press(screen.getByLabelText('刷新'));
    expect(screen.getByTestId('app-bar-progress')).toBeTruthy();
    // The progress view is labelled "刷新中", which an exact match on "刷新" does not find.
    expect(screen.queryByLabelText('刷新')).toBeNull();
    // Inside act, so the state change that follows the settled promise is rendered before the next
    // check.
    await act(async () => finish());
    expect(screen.queryByTestId('app-bar-progress')).toBeNull();
    expect(screen.getByLabelText('刷新')).toBeTruthy();
  });

  it('shows no progress for other actions', async () => {
    // This promise never settles, so a progress indicator shown by mistake would still be there
    // when checked.
    const onPress = jest.fn(() => new Promise<void>(() => undefined));
    await renderWithApp(<AppBar title="问诊" actions={<AppBarAction icon="clipboard-check-outline" tooltip="结束问诊" onPress={onPress} />} />);
    await fireEvent.press(screen.getByLabelText('结束问诊'));
    expect(onPress).toHaveBeenCalled();
    expect(screen.queryByTestId('app-bar-progress')).toBeNull();
  });
});
