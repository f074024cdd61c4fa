/* eslint-disable @typescript-eslint/no-require-imports -- jest.mock factories load their helpers lazily */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { router } from 'expo-router';

import { startStubServer } from '@/test_support/local_server';
import { sharedReferenceServer } from '@/test_support/reference_server';
import { clearScreens, ownerSession, renderWithApp, signIn, storeSession } from '@/test_support/render';

import { PetsPage } from './pets_page';

// Jest hoists this call above the imports, so the factory loads its helper with require inside the
// function instead of using an imported binding.
jest.mock('expo-router', () => require('@/test_support/module_mocks').routerMock());

const server = sharedReferenceServer();
// Clearing inside act lets the React updates it causes finish before the next test renders.
afterEach(async () => await act(() => clearScreens()));

/**
 * The pattern is anchored, so breeds, owners and the no-match message are not counted as pets. The
 * result follows render order, which makes the toEqual checks below test order too. A pet whose
 * name is not in the pattern goes unnoticed.
 */
const petNames = () => screen.queryAllByText(/^(豆豆|咪咪|团子|可乐|雪球|小黑|阿绿|奶茶)$/).map((t) => t.props.children);

/**
 * Waiting for 豆豆 ensures the first page has loaded before a test reads the list or types. The
 * returned search field lets a test type straight away.
 */
async function openAsDoctor() {
  await signIn(server.baseUrl, 'doctor');
  await renderWithApp(<PetsPage />);
  await screen.findByText('豆豆');
  return screen.getByTestId('pets-search');
}

describe('pets screen', () => {
  test('a card shows species, breed, gender, age, number and weight, and opens the pet by id', async () => {
    await openAsDoctor();
    // With exact set to false this matches part of the line, because the age text follows the
    // gender in the same Text node.
    expect(screen.getByText('柯基 · 公', { exact: false })).toBeTruthy();
    expect(screen.getByText(/^P20240001 · 体重 \d+\.\d\d kg$/)).toBeTruthy();
    // a pet without number and breed
    expect(screen.getByText(/^品种待补充 · 未填写 · /)).toBeTruthy();
    expect(screen.getByText(/^无编号 · 体重 /)).toBeTruthy();
    await fireEvent.press(screen.getByText('豆豆'));
    // The id comes from the server, so the test pins just the shape of the route: /pets/ followed
    // by digits.
    expect(router.push).toHaveBeenCalledWith(expect.stringMatching(/^\/pets\/\d+$/));
  });

  test('the search asks the server, after typing settles, by pet name, number, breed or owner, on the trimmed text', async () => {
    const search = await openAsDoctor();
    // The unfiltered list is the baseline for both later resets. More than five names means that
    // no expected search result, three at most, could be mistaken for it.
    const all = petNames();
    expect(all.length).toBeGreaterThan(5);

    const cases: [string, string[]][] = [
      ['张伟', ['豆豆', '咪咪', '团子']],
      ['短毛猫', ['咪咪', '奶茶']],
      ['  0004 ', ['可乐']],
      ['团', ['团子']],
    ];
    // The cases share one screen, so each search replaces the previous one. waitFor bridges the
    // typing delay and the request; '  0004 ' finds 可乐 only if the blanks are removed first.
    for (const [typed, names] of cases) {
      await fireEvent.changeText(search, typed);
      await waitFor(() => expect(petNames()).toEqual(names));
    }
    // 无编号 is what a card displays for a missing number, not stored data, so it must find nothing.
    // The message quotes the query without its blanks.
    await fireEvent.changeText(search, '  无编号  ');
    expect(await screen.findByText('没有匹配“无编号”的宠物')).toBeTruthy();

    // blanks only: the whole list, and no clear button
    await fireEvent.changeText(search, '   ');
    await waitFor(() => expect(petNames()).toEqual(all));
    expect(screen.queryByLabelText('清除')).toBeNull();

    await fireEvent.changeText(search, '团');
    await waitFor(() => expect(petNames()).toEqual(['团子']));
    await fireEvent.press(screen.getByLabelText('清除'));
    // The field empties at once, while the list returns only after the delay and a new request,
    // hence the waitFor on the next line.
    expect(search.props.value).toBe('');
    await waitFor(() => expect(petNames()).toEqual(all));
    expect(screen.queryByLabelText('清除')).toBeNull();
  });

  test('an owner lists only the own pets', async () => {
    await signIn(server.baseUrl, 'owner');
    await renderWithApp(<PetsPage />);
    await screen.findByText('团子');
    expect(petNames()).toEqual(['豆豆', '咪咪', '团子']);
  });

  test('a server that refuses the list shows its refusal, the role note and a retry button', async () => {
    // The stub answers the list request with a 403, so the page reaches its error state through a
    // real response.
    const refusing = await startStubServer({ 'GET /api/pets': { status: 403, code: 403, message: 'Forbidden' } });
    await storeSession(refusing.baseUrl, ownerSession);
    await renderWithApp(<PetsPage />);
    expect(await screen.findByText('宠物档案由医院前台建立，如有缺失请联系本院。')).toBeTruthy();
    expect(screen.getByText('无权限访问该接口（403），请联系管理员分配角色')).toBeTruthy();
    expect(screen.getByText('重试')).toBeTruthy();
    await refusing.stop();
  });

  test('the add button only explains why pets are not created here', async () => {
    await openAsDoctor();
    // A string passed to getByText must match the whole text, so 新增 finds the button and not the
    // dialog title 新增宠物.
    await fireEvent.press(screen.getByText('新增'));
    expect(await screen.findByText('新增宠物')).toBeTruthy();
    expect(screen.getByText('新宠物请到院由前台建档，建档后下拉刷新即可在这里看到。')).toBeTruthy();
    await fireEvent.press(screen.getByText('我知道了'));
    await waitFor(() => expect(screen.queryByText('新增宠物')).toBeNull());
  });
});
