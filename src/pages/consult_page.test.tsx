/* eslint-disable @typescript-eslint/no-require-imports -- jest.mock factories load their helpers lazily */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { router } from 'expo-router';

import { ApiClient } from '@/core/api_client';
import { Storage } from '@/core/storage';
import { asString, type JsonValue } from '@/models/models';
import { petsProvider, useWatch } from '@/providers/data_providers';
import { startStubServer } from '@/test_support/local_server';
import { callAs, noteFetches, sharedReferenceServer } from '@/test_support/reference_server';
import { clearScreens, renderWithApp, signIn } from '@/test_support/render';

import { ConsultPage } from './consult_page';

// Jest lifts this call above the imports, so the factory has to load its helper with require. It
// supplies the `router.push` mock that the tests read and clear.
jest.mock('expo-router', () => require('@/test_support/module_mocks').routerMock());

// What the client asked for ("METHOD /path"), in order.
const requestedPaths: string[] = [];
// Keeps the path without its query, so `/api/pets?pageNum=1` is noted as `GET /api/pets`, the form
// the tests compare with.
noteFetches((method, url) => requestedPaths.push(`${method} ${new URL(url).pathname}`));

const server = sharedReferenceServer();
// The array is emptied in place because the callback given to noteFetches goes on pushing into
// this same one. Clearing the screens first means that requests noted meanwhile are wiped too.
afterEach(() => {
  jest.mocked(router.push).mockClear();
  act(() => {
    clearScreens();
    requestedPaths.length = 0;
  });
});

type Row = { [k: string]: JsonValue };

/**
 * Asks as the doctor, the account for which the sheet offers a pet list. Only the first 50 pets
 * are searched, and an unknown name throws here instead of giving a wrong id.
 */
async function ownerPetId(name: string): Promise<string> {
  const pets = (await callAs(server.baseUrl, 'doctor', 'GET', '/api/pets?pageNum=1&pageSize=50')) as { records: Row[] };
  return asString(pets.records.find((p) => p.name === name)!.id) ?? '';
}

// The home screen below keeps the pet list watched, so the sheet finds it settled.
function WithPetsWatched() {
  useWatch(petsProvider);
  return <ConsultPage />;
}

/**
 * Filters anew on each call, so waitFor can see a request that arrives later.
 */
const createPosts = () => requestedPaths.filter((p) => p === 'POST /api/consults');

/**
 * The page's button and the sheet's title differ by two characters. A string query matches the
 * whole text, so finding the title means that the sheet is open.
 */
async function openSheet() {
  fireEvent.press(screen.getByText('发起问诊'));
  return screen.findByText('发起图文问诊');
}

describe('consultations screen', () => {
  test('lists the consultations in server order with their chips, and opens one', async () => {
    await signIn(server.baseUrl, 'owner');
    // The server's own answer is the expected value, so the test does not depend on fixed session
    // numbers.
    const mine = (await callAs(server.baseUrl, 'owner', 'GET', '/api/consults/my')) as Row[];
    renderWithApp(<ConsultPage />);
    await screen.findByText(asString(mine[0].sessionNo)!);
    // Matches come in the order of the rendered tree, so comparing the whole array checks the
    // order as well as the content.
    const shown = screen.getAllByText(/^CS\d+$/).map((t) => t.props.children);
    expect(shown).toEqual(mine.map((c) => asString(c.sessionNo)));
    expect(screen.getAllByText('等待接诊').length).toBeGreaterThan(0);
    expect(screen.getByText('问诊中')).toBeTruthy();
    expect(screen.getAllByText(/费用：￥29\.90$/)).toHaveLength(1);

    fireEvent.press(screen.getByText(asString(mine[0].sessionNo)!));
    expect(router.push).toHaveBeenCalledWith(`/consults/${asString(mine[0].id)}`);
  });

  test('without consultations: the empty text, and its button opens the sheet', async () => {
    // Every seed account has consultations; this server answers an empty list.
    const empty = await startStubServer({ 'GET /api/consults/my': { data: [] } });
    // Signing in needs the full server, as the stub is given only the list route. The address is
    // switched before rendering, so the page's first list request goes to the stub.
    await signIn(server.baseUrl, 'owner');
    await Storage.setBaseUrl(empty.baseUrl);
    renderWithApp(<ConsultPage />);
    expect(await screen.findByText('暂无问诊会话')).toBeTruthy();
    fireEvent.press(screen.getByText('发起图文问诊'));
    // The empty state's button carries the same words as the sheet's title, so the submit button
    // is what shows that the sheet opened.
    expect(await screen.findByText('创建会话')).toBeTruthy();
    await empty.stop();
  });

  test('sheet without a pet list: notice, manual id, its checks, a refusal, then the new chat opens', async () => {
    await signIn(server.baseUrl, 'owner');
    renderWithApp(<ConsultPage />);
    await screen.findAllByText(/^CS\d+$/);
    await openSheet();
    expect(screen.getByText('无法读取宠物列表时可手动填写宠物 ID。问诊会话需要绑定宠物档案。')).toBeTruthy();
    expect(screen.queryByText('选择宠物')).toBeNull();

    // Blanks alone count as no id: the form shows its message and sends no request.
    fireEvent.changeText(screen.getByTestId('consult-pet-id'), '   ');
    fireEvent.press(screen.getByText('创建会话'));
    expect(await screen.findByText('请选择宠物或填写宠物 ID')).toBeTruthy();
    expect(createPosts()).toEqual([]);

    // This id passes the form's own check, so the refusal comes from the server and is shown in
    // the open sheet. The pattern accepts either order of the words.
    fireEvent.changeText(screen.getByTestId('consult-pet-id'), '42');
    fireEvent.press(screen.getByText('创建会话'));
    await waitFor(() => expect(createPosts()).toHaveLength(1));
    expect(await screen.findByText(/宠物.*不存在|不存在.*宠物/)).toBeTruthy();
    expect(router.push).not.toHaveBeenCalled();

    const petId = await ownerPetId('团子');
    // Counted before the creation, so the later comparison proves a fresh list request and cannot
    // be met by the first load.
    const listFetches = requestedPaths.filter((p) => p === 'GET /api/consults/my').length;
    // The blanks around the id must be gone by the time the server stores it, which the petId
    // check below confirms.
    fireEvent.changeText(screen.getByTestId('consult-pet-id'), ` ${petId} `);
    fireEvent.press(screen.getByText('创建会话'));
    await waitFor(() => expect(router.push).toHaveBeenCalledWith(expect.stringMatching(/^\/consults\/\d+$/)));
    // `/consults/15` splits into an empty part, `consults` and `15`, so index 2 is the id.
    const newId = jest.mocked(router.push).mock.calls[0][0].toString().split('/')[2];
    const mine = (await callAs(server.baseUrl, 'owner', 'GET', '/api/consults/my')) as Row[];
    expect(asString(mine[0].id)).toBe(newId);
    expect(asString(mine[0].petId)).toBe(petId);
    await waitFor(() =>
      expect(requestedPaths.filter((p) => p === 'GET /api/consults/my').length).toBeGreaterThan(listFetches),
    );
    expect(screen.queryByText('发起图文问诊')).toBeNull();
  });

  test('a creation that fails without an ApiException shows "创建失败：" and the failure’s own words', async () => {
    await signIn(server.baseUrl, 'owner');
    // Fails only the next call, and with a plain Error, so the page puts its own prefix before the
    // message. The spy stands in for the request, so the id typed below does not reach the server.
    jest.spyOn(ApiClient.instance, 'createConsult').mockRejectedValueOnce(new Error('会话编号生成失败'));
    renderWithApp(<ConsultPage />);
    await screen.findAllByText(/^CS\d+$/);
    await openSheet();
    fireEvent.changeText(screen.getByTestId('consult-pet-id'), '42');
    fireEvent.press(screen.getByText('创建会话'));
    expect(await screen.findByText('创建失败：会话编号生成失败')).toBeTruthy();
    expect(router.push).not.toHaveBeenCalled();
  });

  test('without an owner id the sheet refuses before any request', async () => {
    await signIn(server.baseUrl, 'owner');
    // Stores the login again without its userId before the page renders. The list still loads, and
    // only the creation lacks the owner.
    const { userId: _dropped, ...rest } = Storage.readSession()!;
    await Storage.saveSession(rest);
    renderWithApp(<ConsultPage />);
    await screen.findAllByText(/^CS\d+$/);
    await openSheet();
    fireEvent.changeText(screen.getByTestId('consult-pet-id'), '42');
    fireEvent.press(screen.getByText('创建会话'));
    expect(await screen.findByText('无法确定宠物主 ID，请重新登录')).toBeTruthy();
    expect(createPosts()).toEqual([]);
  });

  test('sheet with the pet list: the drop-down creates for the chosen pet; the close button opens nothing', async () => {
    // Unlike the owner in the tests above, the doctor gets the drop-down in place of the notice
    // about typing an id.
    await signIn(server.baseUrl, 'doctor');
    renderWithApp(<WithPetsWatched />);
    await screen.findAllByText(/^CS\d+$/);
    await waitFor(() => expect(requestedPaths).toContain('GET /api/pets'));
    // The noted path shows only that the pets were asked for; the pause gives the answer time to
    // reach the provider before the sheet opens.
    await act(() => new Promise((ok) => setTimeout(ok, 200)));

    await openSheet();
    fireEvent.press(screen.getByTestId('consult-sheet-close'));
    await waitFor(() => expect(screen.queryByText('发起图文问诊')).toBeNull());
    expect(router.push).not.toHaveBeenCalled();

    await openSheet();
    expect(screen.queryByText(/无法读取宠物列表/)).toBeNull();
    // Submitting without a choice gives the same message as a blank typed id.
    fireEvent.press(screen.getByText('创建会话'));
    expect(await screen.findByText('请选择宠物或填写宠物 ID')).toBeTruthy();
    fireEvent.press(screen.getByTestId('consult-pet-field'));
    fireEvent.press(await screen.findByText('咪咪（猫）'));
    fireEvent.press(screen.getByText('创建会话'));
    // Exactly one call also shows that the refused attempt before it opened no chat.
    await waitFor(() => expect(router.push).toHaveBeenCalledTimes(1));
    const newId = jest.mocked(router.push).mock.calls[0][0].toString().split('/')[2];
    // The doctor created the consultation, but it is looked up in the owner's list, which shows
    // that it was filed under the owner of the chosen pet.
    const chat = (await callAs(server.baseUrl, 'owner', 'GET', '/api/consults/my')) as Row[];
    const created = chat.find((c) => asString(c.id) === newId);
    expect(created?.petName).toBe('咪咪');
  });
});
