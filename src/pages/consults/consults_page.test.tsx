/* eslint-disable @typescript-eslint/no-require-imports -- jest.mock factories load their helpers lazily */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { router } from 'expo-router';

import { ApiClient } from '@/core/api_client';
import { Storage } from '@/core/storage';
import { asString, type JsonValue } from '@/models/models';
import { startStubServer, type StubServer } from '@/test_support/local_server';
import { callAs, noteFetches, sharedReferenceServer } from '@/test_support/reference_server';
import { clearScreens, renderWithApp, resetApp, signIn, storeSession } from '@/test_support/render';

import { ConsultsPage } from './consults_page';

// Jest hoists this call above the imports, so the factory has to require its helper itself instead
// of using an imported name.
jest.mock('expo-router', () => require('@/test_support/module_mocks').routerMock());

// What the client asked for ("METHOD /path"), in order.
const requestedPaths: string[] = [];
noteFetches((method, url) => requestedPaths.push(`${method} ${new URL(url).pathname}`));

const server = sharedReferenceServer();
// The mocked router is one object for the whole file. Without mockClear, a check such as
// toHaveBeenCalledTimes(1) would also count the pushes of earlier tests.
afterEach(async () => {
  jest.mocked(router.push).mockClear();
  await act(() => {
    clearScreens();
    requestedPaths.length = 0;
  });
});

type Row = { [k: string]: JsonValue };

/**
 * Presses the floating button and waits for the sheet's title. Meant for a page that has rows: on
 * an empty list the button there carries the same words as the title, so finding them would not
 * prove that the sheet is open.
 */
async function openSheet() {
  await fireEvent.press(screen.getByText('发起问诊'));
  return screen.findByText('发起图文问诊');
}

describe('consultations screen', () => {
  test('lists the consultations in server order with their chips, and opens one', async () => {
    await signIn(server.baseUrl, 'owner');
    // The expected rows are asked from the server as the same owner, so the test follows whatever
    // the database holds now instead of fixed numbers.
    const mine = (await callAs(server.baseUrl, 'owner', 'GET', '/api/consults/my')) as Row[];
    await renderWithApp(<ConsultsPage />);
    await screen.findByText(asString(mine[0].sessionNo)!);
    // The anchored pattern matches only texts that are a session number and nothing else, which
    // are the card titles; their order in the tree is the order on screen.
    const shown = screen.getAllByText(/^CS\d+$/).map((t) => t.props.children);
    expect(shown).toEqual(mine.map((c) => asString(c.sessionNo)));
    expect(screen.getAllByText('等待接诊').length).toBeGreaterThan(0);
    expect(screen.getByText('问诊中')).toBeTruthy();
    // The fee is the second line of a subtitle whose first line varies, so the pattern is anchored
    // at its end only.
    expect(screen.getAllByText(/费用：￥29\.90$/)).toHaveLength(1);

    await fireEvent.press(screen.getByText(asString(mine[0].sessionNo)!));
    expect(router.push).toHaveBeenCalledWith(`/consults/${asString(mine[0].id)}`);
  });

  test('without consultations: the empty text, and its button opens the sheet', async () => {
    // Every seed account has consultations; this server answers an empty list.
    const empty = await startStubServer({ 'GET /api/consults/my': { data: [] } });
    // The login runs on the reference server, since the stub has no login route; only then is the
    // base URL moved, so that the page reads its list from the stub.
    await signIn(server.baseUrl, 'owner');
    await Storage.setBaseUrl(empty.baseUrl);
    await renderWithApp(<ConsultsPage />);
    expect(await screen.findByText('暂无问诊会话')).toBeTruthy();
    await fireEvent.press(screen.getByText('发起图文问诊'));
    // The sheet's title would not do as proof here, because the empty state's button has the same
    // text; the submit label appears only in the sheet.
    expect(await screen.findByText('创建会话')).toBeTruthy();
    await empty.stop();
  });

  test('an owner picks the pet from the drop-down; the cards name the pets', async () => {
    await signIn(server.baseUrl, 'owner');
    await renderWithApp(<ConsultsPage />);
    await screen.findAllByText(/^CS\d+$/);
    // The seed's consultations of 张伟 are about 豆豆 (taken by 王医生) and 咪咪.
    expect(await screen.findByText(/^豆豆 · 王医生 · \d{4}-/)).toBeTruthy();
    expect(await screen.findAllByText(/^咪咪 · \d{4}-/)).not.toHaveLength(0);

    await openSheet();
    // The pet list was readable, so neither the notice nor the field for a manual id may show.
    expect(screen.queryByText(/无法读取宠物列表/)).toBeNull();
    expect(screen.queryByTestId('consult-pet-id')).toBeNull();
    await fireEvent.press(screen.getByText('创建会话'));
    expect(await screen.findByText('请选择宠物或填写宠物 ID')).toBeTruthy();
    await fireEvent.press(screen.getByTestId('consult-pet-field'));
    expect(screen.getByText('团子（异宠）')).toBeTruthy();
    // Another owner's pets must not be offered: 可乐 belongs to 李娜, as the doctor's test below
    // shows. The full-width bracket ties the pattern to the drop-down's labels.
    expect(screen.queryByText(/^(可乐|雪球)（/)).toBeNull();
    await fireEvent.press(screen.getByText('团子（异宠）'));
    // A double click makes one consultation.
    const button = screen.getByText('创建会话');
    await fireEvent.press(button);
    // The sheet's submitting ref, set before its first await, stops this press; once the sheet has
    // re-rendered, the disabled button does too.
    await fireEvent.press(button);
    await waitFor(() => expect(router.push).toHaveBeenCalledTimes(1));
    // The pushed path is /consults/<id>, which splits into an empty string, "consults" and the id,
    // hence index 2.
    const newId = jest.mocked(router.push).mock.calls[0][0].toString().split('/')[2];
    const mine = (await callAs(server.baseUrl, 'owner', 'GET', '/api/consults/my')) as Row[];
    // Comparing the whole list of ids catches a doubled creation as well as a chat opened under
    // the wrong id.
    expect(mine.filter((c) => c.petName === '团子' && c.status === 'WAITING').map((c) => asString(c.id))).toEqual([newId]);
  });

  test('a second consultation for a pet with an open one opens that one', async () => {
    await signIn(server.baseUrl, 'owner');
    // The spy calls through to the real method, so it only counts: the open consultation must be
    // found without asking the server to create one.
    const spy = jest.spyOn(ApiClient.instance, 'createConsult');
    await renderWithApp(<ConsultsPage />);
    // Waiting for the rows matters: the sheet looks for an open consultation in the list already
    // held, and before that list arrives it would go on to create one.
    await screen.findAllByText(/^CS\d+$/);
    const mine = (await callAs(server.baseUrl, 'owner', 'GET', '/api/consults/my')) as Row[];
    const waiting = mine.find((c) => c.petName === '咪咪' && c.status === 'WAITING')!;
    await openSheet();
    await fireEvent.press(screen.getByTestId('consult-pet-field'));
    await fireEvent.press(screen.getByText('咪咪（猫）'));
    await fireEvent.press(screen.getByText('创建会话'));
    await waitFor(() => expect(router.push).toHaveBeenCalledWith(`/consults/${asString(waiting.id)}`));
    expect(spy).not.toHaveBeenCalled();
  });

  test('a creation that fails without an ApiException shows "创建失败：" and the failure’s own words', async () => {
    await signIn(server.baseUrl, 'owner');
    // A plain Error skips the sheet's 409 branch, which needs an ApiException, and goes straight
    // to failureText with 创建失败 as the fallback words.
    jest.spyOn(ApiClient.instance, 'createConsult').mockRejectedValueOnce(new Error('会话编号生成失败'));
    // 团子 has no open consultation, which would be opened instead.
    for (const c of (await callAs(server.baseUrl, 'owner', 'GET', '/api/consults/my')) as Row[]) {
      if (c.petName === '团子' && c.status !== 'CLOSED') await callAs(server.baseUrl, 'owner', 'POST', `/api/consults/${asString(c.id)}/close`);
    }
    // Rendered only after the closings, so that the list the sheet searches already has them
    // closed. With an open row for 团子 the sheet would return that id and the mocked rejection
    // would never be used.
    await renderWithApp(<ConsultsPage />);
    await screen.findAllByText(/^CS\d+$/);
    await openSheet();
    await fireEvent.press(screen.getByTestId('consult-pet-field'));
    await fireEvent.press(screen.getByText('团子（异宠）'));
    await fireEvent.press(screen.getByText('创建会话'));
    expect(await screen.findByText('创建失败：会话编号生成失败')).toBeTruthy();
    expect(router.push).not.toHaveBeenCalled();
  });

  test('a doctor searches the clinic\'s pets and creates for the chosen one; the close button opens nothing', async () => {
    await signIn(server.baseUrl, 'doctor');
    await renderWithApp(<ConsultsPage />);
    await openSheet();
    // Closing by hand calls close without an id, so the page's create function returns before it
    // navigates.
    await fireEvent.press(screen.getByTestId('consult-sheet-close'));
    await waitFor(() => expect(screen.queryByText('发起图文问诊')).toBeNull());
    expect(router.push).not.toHaveBeenCalled();

    await openSheet();
    await fireEvent.changeText(await screen.findByLabelText('搜索宠物'), '可乐');
    // The label carries the species, the owner and the masked phone, so the doctor can tell apart
    // pets of different owners; findBy waits for the search to answer.
    await fireEvent.press(await screen.findByLabelText('选择 可乐（犬） 李娜 · 139****4321'));
    await fireEvent.press(screen.getByText('创建会话'));
    await waitFor(() => expect(router.push).toHaveBeenCalledTimes(1));
    const newId = jest.mocked(router.push).mock.calls[0][0].toString().split('/')[2];
    // Read back as owner2: the consultation must belong to the pet's owner, not to the doctor who
    // created it.
    const theirs = (await callAs(server.baseUrl, 'owner2', 'GET', '/api/consults/my')) as Row[];
    expect(theirs.find((c) => asString(c.id) === newId)?.petName).toBe('可乐');
  });
});

describe('consultations on a server that refuses the pet list', () => {
  const forbidden = { status: 403, code: 403, message: 'Forbidden' };
  let stub: StubServer;
  beforeEach(() => resetApp());
  // Relies on each test here calling openOn, which assigns a new stub.
  afterEach(() => stub.stop());

  // Stores a session with the given user id and roles directly, without a login, and opens the
  // sheet once CS5 is listed. The refused pet list leads the sheet to manual entry; the waiting
  // row for pet 101 is there to be found as already open, and the creation route refuses only pet
  // 42.
  async function openOn(session: Record<string, unknown>) {
    stub = await startStubServer({
      'GET /api/pets': forbidden,
      'GET /api/consults/my': { data: [{ id: '5', sessionNo: 'CS5', status: 'WAITING', petId: '101' }] },
      'POST /api/consults': ({ body }) =>
        JSON.parse(body).petId === '42'
          ? { code: 404, message: '宠物不存在' }
          : { data: { id: '77', sessionNo: 'CS77', status: 'WAITING' } },
    });
    await storeSession(stub.baseUrl, session);
    await renderWithApp(<ConsultsPage />);
    await screen.findByText('CS5');
    await openSheet();
  }
  // Reads the current stub at the time of the call and gives the parsed POST bodies in the order
  // they arrived, so an index stands for an attempt.
  const posts = () => stub.requests.filter((r) => r.method === 'POST').map((r) => JSON.parse(r.body));

  test('notice and manual id, its checks, a refusal, then the new chat opens', async () => {
    await openOn({ userId: '12', roles: ['OWNER'] });
    expect(await screen.findByText('无法读取宠物列表时可手动填写宠物 ID。问诊会话需要绑定宠物档案。')).toBeTruthy();
    expect(screen.queryByText('选择宠物')).toBeNull();

    // Spaces alone count as no id, so the sheet must refuse without sending anything.
    await fireEvent.changeText(screen.getByTestId('consult-pet-id'), '   ');
    await fireEvent.press(screen.getByText('创建会话'));
    expect(await screen.findByText('请选择宠物或填写宠物 ID')).toBeTruthy();
    expect(posts()).toEqual([]);

    await fireEvent.changeText(screen.getByTestId('consult-pet-id'), '42');
    await fireEvent.press(screen.getByText('创建会话'));
    // The server's own message appears without the 创建失败 prefix that a plain Error gets, and the
    // sheet stays open for another try.
    expect(await screen.findByText('宠物不存在')).toBeTruthy();
    expect(router.push).not.toHaveBeenCalled();

    // Pet 101 has a waiting consultation in the list: it opens without a request.
    await fireEvent.changeText(screen.getByTestId('consult-pet-id'), '101');
    await fireEvent.press(screen.getByText('创建会话'));
    await waitFor(() => expect(router.push).toHaveBeenCalledWith('/consults/5'));
    // Still only the attempt for pet 42: opening consultation 5 added no POST.
    expect(posts()).toHaveLength(1);
    jest.mocked(router.push).mockClear();
    await openSheet();

    // Counted before the creation, so that a higher count afterwards proves the list was read
    // again.
    const listFetches = stub.requests.filter((r) => r.path === '/api/consults/my').length;
    await fireEvent.changeText(await screen.findByTestId('consult-pet-id'), ' 102 ');
    await fireEvent.press(screen.getByText('创建会话'));
    await waitFor(() => expect(router.push).toHaveBeenCalledWith('/consults/77'));
    // Index 1 is the second POST, after the refused 42. The spaces around 102 are gone, and
    // ownerId is the session's user id because no pet record is at hand to name an owner. The
    // sheet passes only the two ids; fee and status are added further down.
    expect(posts()[1]).toEqual({ petId: '102', ownerId: '12', fee: 0, status: 'WAITING' });
    // The new read of the list may come after the navigation, so it is waited for.
    await waitFor(() =>
      expect(stub.requests.filter((r) => r.path === '/api/consults/my').length).toBeGreaterThan(listFetches),
    );
    expect(screen.queryByText('发起图文问诊')).toBeNull();
  });

  test('without an owner id the sheet refuses before any request', async () => {
    await openOn({ userId: '', roles: ['OWNER'] });
    // A valid pet id gets past the first check, so the owner check is the one that refuses.
    await fireEvent.changeText(await screen.findByTestId('consult-pet-id'), '42');
    await fireEvent.press(screen.getByText('创建会话'));
    expect(await screen.findByText('无法确定宠物主 ID，请重新登录')).toBeTruthy();
    expect(posts()).toEqual([]);
  });
});
