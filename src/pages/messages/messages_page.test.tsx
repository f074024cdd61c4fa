// The kit first: it replaces the transport and the weight box before the screens load them.

import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { router } from 'expo-router';

import { ApiClient } from '@/core/api_client';
import { page, startStubServer, type StubServer } from '@/test_support/local_server';
import { startReferenceServer } from '@/test_support/reference_server';
import { ownerSession, renderWithApp, resetApp, signIn, storeSession } from '@/test_support/render';

import { MessagesPage } from './messages_page';

// Both push and replace are needed, because the page picks one of them by the kind of target. The
// mocks are shared by all tests here, so a test clears them before it checks a call.
jest.mock('expo-router', () => ({
  router: { push: jest.fn(), replace: jest.fn(), back: jest.fn(), canGoBack: () => true },
}));

beforeEach(async () => {
  await resetApp();
});

/**
 * Text of the dialog for a message without content. The card shows the message type in that case,
 * so finding this text means that the dialog is open.
 */
const dialogText = '该消息暂无正文';

describe('against the reference server', () => {
  // Runs as one long test because each step builds on the read state that the step before left on
  // the server.
  test('an owner opens the consultation a reply is about, sees it turn read, then marks all read', async () => {
    const reference = await startReferenceServer();
    try {
      await signIn(reference.baseUrl, 'owner');
      await renderWithApp(<MessagesPage />);
      const reply = await screen.findByText('问诊回复');
      // Finds the card that contains the title, since its test id is the one place to learn the
      // message id. queryByText gives null for the other cards, where getByText would throw.
      const card = screen.getAllByTestId(/^message-\d+$/).find((c) => within(c).queryByText('问诊回复'));
      if (!card) throw new Error('no card for 问诊回复');
      // Cuts the prefix off: 'message-12' leaves '12', which then names the card's unread dot.
      const id = String(card.props.testID).slice('message-'.length);
      expect(screen.getByTestId(`unread-dot-${id}`)).toBeTruthy();
      // Must be counted before the reply is opened, because opening it takes one unread message
      // away.
      const unreadBefore = screen.queryAllByTestId(/^unread-dot-/).length;

      jest.mocked(router.push).mockClear();
      await fireEvent.press(reply);
      // The consultation id comes from the server's data, so the path is matched by its shape.
      await waitFor(() => expect(router.push).toHaveBeenCalledWith(expect.stringMatching(/^\/consults\/\d+$/)));
      await waitFor(() => expect(screen.queryByTestId(`unread-dot-${id}`)).toBeNull());
      // The dialog's close button is absent: a message with a target navigates instead of opening
      // a dialog.
      expect(screen.queryByText('关闭')).toBeNull();

      // The untitled message is about nothing: it reads "系统消息", shows its type and opens with no body.
      expect(screen.getByText('NOTICE')).toBeTruthy();
      await fireEvent.press(screen.getByText('系统消息'));
      expect(await screen.findByText('该消息暂无正文')).toBeTruthy();
      await fireEvent.press(screen.getByText('关闭'));

      // The press starts an asynchronous change; act lets the resulting state updates settle
      // before the checks go on.
      await act(async () => {
        await fireEvent.press(screen.getByText('全部已读'));
      });
      // With 4 unread at the start, opening the reply leaves 3 and the text must say 3. The sum
      // works only if the untitled message opened in between was already read.
      expect(await screen.findByText(`已将 ${unreadBefore - 1} 条消息标记为已读`)).toBeTruthy();
      await waitFor(() => expect(screen.queryAllByTestId(/^unread-dot-/)).toHaveLength(0));

      // A second press finds nothing left to mark, so the server's count is 0 and the other text
      // appears.
      await act(async () => {
        await fireEvent.press(screen.getByText('全部已读'));
      });
      expect(await screen.findByText('没有未读消息')).toBeTruthy();
    } finally {
      // In the finally block, so the server also stops when an expectation throws.
      await reference.stop();
    }
  });
});

describe('against a local server', () => {
  let server: StubServer;
  // Empty content and readFlag 0: opening this message needs a PUT and ends in the dialog's
  // fallback text.
  const unread = { id: '1', title: '疫苗到期提醒', content: '', msgType: 'REMIND', readFlag: 0, createdTime: '2026-12-19T08:00:00' };
  // Text lookups match whole strings by default, so searching for 欢迎使用 finds the title and not the
  // content that begins with it.
  const read = { id: '2', title: '欢迎使用', content: '欢迎使用悦尾宠物医院。', readFlag: 1 };

  afterEach(async () => {
    await server.stop();
  });

  // The server comes first because the stored session needs its base URL; rendering comes last
  // because the page loads its list at once.
  async function open(routes: StubServer['routes']) {
    server = await startStubServer(routes);
    await storeSession(server.baseUrl, ownerSession);
    await renderWithApp(<MessagesPage />);
  }

  // Gives the paths in the order in which they arrived, so a test can compare the sequence as well
  // as the number.
  const sent = (method: string) => server.requests.filter((r) => r.method === method).map((r) => r.path);

  test('an unread message is marked read before its dialog opens; a read one opens at once', async () => {
    await open({ 'GET /api/messages/mine': { data: page([unread, read]) }, 'PUT /api/messages/1/read': { data: true } });
    await fireEvent.press(await screen.findByText('疫苗到期提醒'));
    expect(await screen.findByText(dialogText)).toBeTruthy();
    // The PUT is already logged by the time the dialog is seen, as the page waits for it before
    // opening.
    expect(sent('PUT')).toEqual(['/api/messages/1/read']);
    // The list is read again after the change.
    await waitFor(() => expect(sent('GET')).toEqual(['/api/messages/mine', '/api/messages/mine']));
    // The first dialog has to be gone before the second message is tapped, or its texts would mix
    // with the next checks.
    await fireEvent.press(screen.getByText('关闭'));
    await waitFor(() => expect(screen.queryByText(dialogText)).toBeNull());

    await fireEvent.press(screen.getByText('欢迎使用'));
    // Two matches are expected, one on the card and one in the dialog.
    expect(await screen.findAllByText('欢迎使用悦尾宠物医院。')).toHaveLength(2);
    // Still the single PUT from the first message: one that is already read sends none.
    expect(sent('PUT')).toHaveLength(1);
  });

  // An appointment uses replace and its path leaves out the id 5; the other two are pushed with
  // their ids, in the path for record 9 and in the query for pet 3.
  test.each([
    ['an appointment', { bizType: 'APPOINTMENT', bizId: '5', msgType: 'APPOINTMENT' }, 'replace', '/appointment'],
    ['a record', { bizType: 'EMR', bizId: '9', msgType: 'EMR' }, 'push', '/emr/9'],
    ['a pet\'s vaccine', { bizType: 'PET', bizId: '3', msgType: 'VACCINE' }, 'push', '/vaccine?petId=3'],
  ] as const)('a message about %s opens it instead of a dialog', async (_what, about, verb, path) => {
    // The target fields are laid over the read message, so no PUT happens and the route table
    // needs none.
    await open({ 'GET /api/messages/mine': { data: page([{ ...read, ...about }]) } });
    jest.mocked(router.push).mockClear();
    jest.mocked(router.replace).mockClear();
    await fireEvent.press(await screen.findByText('欢迎使用'));
    await waitFor(() => expect(router[verb]).toHaveBeenCalledWith(path));
    expect(screen.queryByText('关闭')).toBeNull();
  });

  test('a failed mark-read still shows the message and leaves the list alone', async () => {
    await open({
      'GET /api/messages/mine': { data: page([unread]) },
      'PUT /api/messages/1/read': { status: 500, code: 500, message: '服务器繁忙' },
    });
    await fireEvent.press(await screen.findByText('疫苗到期提醒'));
    expect(await screen.findByText(dialogText)).toBeTruthy();
    // The dot and the single GET show that a failed change neither alters the card nor reloads the
    // list. The server's error text stays hidden because the page swallows this failure.
    expect(screen.getByTestId('unread-dot-1')).toBeTruthy();
    expect(sent('GET')).toHaveLength(1);
    expect(screen.queryByText('服务器繁忙')).toBeNull();
  });

  // The list is empty in both cases, so a count of 5 can only come from the server's answer and
  // not from the rows on screen.
  test.each([
    [0, '没有未读消息'],
    [5, '已将 5 条消息标记为已读'],
  ])('read-all answered with %i says "%s", even on an empty list', async (count, text) => {
    await open({ 'GET /api/messages/mine': { data: page([]) }, 'PUT /api/messages/read-all': { data: count } });
    expect(await screen.findByText('暂无消息')).toBeTruthy();
    await act(async () => {
      await fireEvent.press(screen.getByText('全部已读'));
    });
    expect(await screen.findByText(text)).toBeTruthy();
    expect(sent('PUT')).toEqual(['/api/messages/read-all']);
  });

  // The spies reject in place of the client's real calls, so no PUT route is needed. Each
  // rejection serves one call, and the snack bar then shows the TypeError's own message.
  test('failures without an ApiException: read-all ends in a snack bar, a message still opens', async () => {
    await open({ 'GET /api/messages/mine': { data: page([unread]) } });
    const failure = new TypeError("Cannot read properties of undefined (reading 'id')");
    jest.spyOn(ApiClient.instance, 'markAllMessagesRead').mockRejectedValueOnce(failure);
    jest.spyOn(ApiClient.instance, 'markMessageRead').mockRejectedValueOnce(failure);
    await screen.findByText('疫苗到期提醒');
    await act(async () => {
      await fireEvent.press(screen.getByText('全部已读'));
    });
    expect(await screen.findByText(failure.message)).toBeTruthy();
    await fireEvent.press(screen.getByText('疫苗到期提醒'));
    expect(await screen.findByText(dialogText)).toBeTruthy();
  });

  test('a refused list shows the role note, and a refused read-all its message', async () => {
    await open({
      'GET /api/messages/mine': { status: 403, code: 403, message: 'Forbidden' },
      'PUT /api/messages/read-all': { status: 500, code: 500, message: '标记失败，请稍后再试' },
    });
    // The page's fixed hint appears for the refused list.
    expect(await screen.findByText('消息暂时无法读取，请稍后重试。')).toBeTruthy();
    await act(async () => {
      await fireEvent.press(screen.getByText('全部已读'));
    });
    expect(await screen.findByText('标记失败，请稍后再试')).toBeTruthy();
    // A failed read-all does not fetch the list again.
    expect(sent('GET')).toHaveLength(1);
  });
});
