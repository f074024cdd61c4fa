/* eslint-disable @typescript-eslint/no-require-imports -- jest.mock factories load their helpers lazily */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { router } from 'expo-router';

import { ApiClient } from '@/core/api_client';
import { Storage } from '@/core/storage';
import { asString, ConsultMessage, parseJson, type JsonValue } from '@/models/models';
import { startStubServer } from '@/test_support/local_server';
import { callAs, noteFetches, sharedReferenceServer } from '@/test_support/reference_server';
import { clearScreens, ownerSession, renderWithApp, signIn, storeSession } from '@/test_support/render';

import { isMine } from './own_messages';
import { ConsultChatPage } from './consult_chat_page';

jest.mock('expo-router', () => require('@/test_support/module_mocks').routerMock());

// What the client asked for ("METHOD /path"), in order.
const requestedPaths: string[] = [];
// Only the pathname is kept, so a query string makes no difference to what posts and polls count.
noteFetches((method, url) => requestedPaths.push(`${method} ${new URL(url).pathname}`));

// Counts renders of the bubble body behind the real memo comparison.
const mockBubbleRenders = { count: 0 };
// jest.mock is hoisted above the imports, and its factory may refer to outer variables only when
// their names begin with mock. The counter is touched when a bubble renders, by which time it has
// been assigned.
jest.mock('./chat_bubble', () => {
  const actual = jest.requireActual('./chat_bubble');
  const { memo } = jest.requireActual('react');
  // A memo component is an object with the wrapped function in type and its comparison in compare.
  // Taking the two apart and wrapping them again puts the counter inside the memo, so the count
  // rises on a bubble's first render and on each later one that the comparison does not skip.
  const body = actual.MessageBubble.type;
  const counting = (props: object) => {
    mockBubbleRenders.count += 1;
    return body(props);
  };
  return { MessageBubble: memo(counting, actual.MessageBubble.compare) };
});

const server = sharedReferenceServer();
// Real timers come back first, so a test that faked setInterval does not hand the fake on to the
// next one. The path list is emptied in place because the fetch listener keeps pushing to this
// same array.
afterEach(async () => {
  jest.useRealTimers();
  await act(() => {
    clearScreens();
    requestedPaths.length = 0;
  });
});

type Row = { [k: string]: JsonValue };

/**
 * Asked of the server rather than read from the screen, so that a test can also check what was
 * really stored.
 */
async function ownerConsults(): Promise<Row[]> {
  return (await callAs(server.baseUrl, 'owner', 'GET', '/api/consults/my')) as Row[];
}

// A seeded consultation of the owner's pet.
async function consultWith(status: string, petName: string): Promise<{ id: string; sessionNo: string }> {
  // The list runs newest first: the seed's is the last match.
  const found = (await ownerConsults()).filter((c) => c.status === status && c.petName === petName).pop();
  // Stops at once with the missing status named, instead of letting the test fail later on an
  // empty id.
  if (!found) throw new Error(`no ${status} consultation`);
  return { id: asString(found.id) ?? '', sessionNo: asString(found.sessionNo) ?? '' };
}

/**
 * Creates a WAITING consultation for the pet 团子 and returns its id. The pet's id and its owner's
 * id come from the doctor's pet list, while closing and creating are done as the owner. Tests that
 * need a chat with no messages yet start from here, because a seeded consultation may already hold
 * some.
 */
async function newConsult(): Promise<string> {
  const pets = (await callAs(server.baseUrl, 'doctor', 'GET', '/api/pets?pageNum=1&pageSize=50')) as { records: Row[] };
  const pet = pets.records.find((p) => p.name === '团子')!;
  // One open consultation per pet: end the one an earlier test left open.
  const open = (await ownerConsults()).find((c) => c.petName === '团子' && (c.status === 'WAITING' || c.status === 'ACTIVE'));
  if (open) await callAs(server.baseUrl, 'owner', 'POST', `/api/consults/${asString(open.id)}/close`);
  const created = (await callAs(server.baseUrl, 'owner', 'POST', '/api/consults', {
    petId: asString(pet.id),
    ownerId: asString(pet.ownerId),
    fee: 0,
    status: 'WAITING',
  })) as Row;
  return asString(created.id) ?? '';
}

const input = () => screen.getByTestId('chat-input');
/**
 * Both filters compare method and path together, so a message posted to the same address is not
 * mistaken for a poll.
 */
const posts = (id: string) => requestedPaths.filter((p) => p === `POST /api/consults/${id}/messages`);
const polls = (id: string) => requestedPaths.filter((p) => p === `GET /api/consults/${id}/messages`);

// RNTL's waitFor polls with setInterval, which is faked here: wait on real timeouts instead.
async function until(check: () => boolean): Promise<void> {
  // At most 250 waits of 20 ms, about 5 s in all. Each wait runs inside act, so state updates that
  // arrive meanwhile are applied before the next check; the expect below turns running out of
  // tries into a failure.
  for (let i = 0; i < 250 && !check(); i++) await act(() => new Promise((ok) => setTimeout(ok, 20)));
  expect(check()).toBe(true);
}

/**
 * getAllByTestId throws when a side has no bubble at all, so 'none' comes back only when both
 * sides have bubbles and neither holds the text.
 */
const sideOf = (text: string) =>
  screen.getAllByTestId('bubble-mine').some((b) => within(b).queryByText(text) !== null)
    ? 'mine'
    : screen.getAllByTestId('bubble-other').some((b) => within(b).queryByText(text) !== null)
      ? 'other'
      : 'none';

// Only setInterval is faked: the network and the query cache keep their real timers.
function fakeIntervalsOnly() {
  // Has to run before the page is rendered: the page's interval must be created on the fake clock,
  // or advancing that clock would not fire it.
  jest.useFakeTimers({
    doNotFake: [
      'Date', 'hrtime', 'nextTick', 'performance', 'queueMicrotask', 'requestAnimationFrame', 'cancelAnimationFrame',
      'requestIdleCallback', 'cancelIdleCallback', 'setImmediate', 'clearImmediate', 'setTimeout', 'clearTimeout',
    ],
  });
}

describe('which side a message is on', () => {
  // Goes through JSON and the model's own parsing instead of a hand-made object, so isMine sees
  // the fields as fromJson leaves them.
  const message = (senderType: string, senderId: string) =>
    ConsultMessage.fromJson(parseJson(JSON.stringify({ senderType, senderId, content: 'x' })));
  // When both ids are known they alone decide, whatever the sender type says: an OWNER with id 8
  // is not user 7. When either is empty the sender type decides, and there a lower-case owner
  // counts too.
  test.each([
    ['my id, sent as a doctor', message('DOCTOR', '7'), '7', true],
    ['another id, sent as the owner', message('OWNER', '8'), '7', false],
    ['no sender id, sent as the owner', message('OWNER', ''), '7', true],
    ['no sender id, sent as a nurse', message('NURSE', ''), '7', false],
    ['no user id, sent as an owner', message('owner', '8'), '', true],
    ['no user id, sent as a doctor', message('DOCTOR', '7'), '', false],
  ])('%s', (_name, m, userId, mine) => {
    expect(isMine(m, userId)).toBe(mine);
  });
});

describe('chat screen', () => {
  test('title and status follow the consultation list; own messages right, the doctor’s left', async () => {
    const { id, sessionNo } = await consultWith('ACTIVE', '豆豆');
    await signIn(server.baseUrl, 'owner');
    // Posted before the page is rendered, so the doctor's message is part of the first load and
    // the test need not wait for a poll.
    await callAs(server.baseUrl, 'doctor', 'POST', `/api/consults/${id}/messages`, { content: '请拍张伤口照片', contentType: 'TEXT' });
    await renderWithApp(<ConsultChatPage id={id} />);
    // Checked right after the first render, before the consultation list is in: the title is still
    // the general one and the line below it shows the bare id.
    expect(screen.getByText('问诊会话')).toBeTruthy();
    expect(screen.getByText(id)).toBeTruthy();
    // The owner sees the pet and the doctor who took it where the number stood.
    expect(await screen.findByText('豆豆 · 王医生')).toBeTruthy();
    expect(screen.queryByText(sessionNo)).toBeNull();
    expect(screen.getByText('问诊中')).toBeTruthy();

    // The spaces and line break at the ends are trimmed before sending, while the break between
    // the two lines is part of the message and has to survive.
    await fireEvent.changeText(await screen.findByTestId('chat-input'), '  好的，马上拍\n稍等 \n');
    await fireEvent.press(screen.getByTestId('chat-send'));
    await screen.findByText('好的，马上拍\n稍等');
    expect(sideOf('好的，马上拍\n稍等')).toBe('mine');
    expect(sideOf('请拍张伤口照片')).toBe('other');
    expect(input().props.value).toBe('');
  });

  test('blank text is not sent and stays; a failed send keeps the text and shows the server’s message', async () => {
    await signIn(server.baseUrl, 'owner');
    // No consultation has the id 404, so the load and the later send both fail on the server's
    // side.
    await renderWithApp(<ConsultChatPage id="404" />);
    expect(await screen.findByText('问诊消息暂时无法读取，请稍后重试。')).toBeTruthy();

    // Trimming leaves nothing, so send returns before any request and before it would clear the
    // field.
    await fireEvent.changeText(input(), '   \n ');
    await fireEvent.press(screen.getByTestId('chat-send'));
    expect(posts('404')).toEqual([]);
    expect(input().props.value).toBe('   \n ');

    await fireEvent.changeText(input(), '还在吗');
    await fireEvent.press(screen.getByTestId('chat-send'));
    await waitFor(() => expect(posts('404')).toHaveLength(1));
    expect(await screen.findByText(/不存在/)).toBeTruthy();
    expect(input().props.value).toBe('还在吗');
  });

  test('a send or an end that fails without an ApiException ends in a snack bar', async () => {
    const id = await newConsult();
    await signIn(server.baseUrl, 'owner');
    const failure = new TypeError("Cannot read properties of undefined (reading 'id')");
    // Each spy rejects one call only and then falls through to the real method. The errors are
    // ordinary JavaScript ones, and the snack bar is expected to show their bare message.
    jest.spyOn(ApiClient.instance, 'sendConsultMessage').mockRejectedValueOnce(failure);
    jest.spyOn(ApiClient.instance, 'closeConsult').mockRejectedValueOnce(new RangeError('关闭失败'));
    await renderWithApp(<ConsultChatPage id={id} />);
    await screen.findByText('等待接诊');
    await fireEvent.changeText(input(), '在吗');
    await fireEvent.press(screen.getByTestId('chat-send'));
    expect(await screen.findByText(failure.message)).toBeTruthy();
    expect(input().props.value).toBe('在吗');
    await fireEvent.press(screen.getByLabelText('结束问诊'));
    await fireEvent.press(await screen.findByText('确认结束'));
    expect(await screen.findByText('关闭失败')).toBeTruthy();
    // The page is left only after the close has gone through, so a failed close must keep the user
    // here.
    expect(router.back).not.toHaveBeenCalled();
  });

  test('an empty consultation shows the two-line hint until the first message', async () => {
    const id = await newConsult();
    await signIn(server.baseUrl, 'owner');
    await renderWithApp(<ConsultChatPage id={id} />);
    expect(await screen.findByText('还没有消息\n发送第一条消息开始问诊吧')).toBeTruthy();
    await fireEvent.changeText(input(), '第一条');
    await fireEvent.press(screen.getByTestId('chat-send'));
    expect(await screen.findByText('第一条')).toBeTruthy();
    expect(screen.queryByText('还没有消息\n发送第一条消息开始问诊吧')).toBeNull();
  });

  test('declining the end dialog sends nothing; confirming closes the consultation and leaves', async () => {
    const id = await newConsult();
    await signIn(server.baseUrl, 'owner');
    await renderWithApp(<ConsultChatPage id={id} />);
    await screen.findByText('等待接诊');

    await fireEvent.press(screen.getByLabelText('结束问诊'));
    expect(await screen.findByText('结束后会话将关闭，无法继续发送消息。')).toBeTruthy();
    await fireEvent.press(screen.getByText('继续问诊'));
    // The first dialog has to be gone before the second opens, or the search for 确认结束 below could
    // find the old button.
    await waitFor(() => expect(screen.queryByText('确认结束')).toBeNull());
    expect(requestedPaths).not.toContain(`POST /api/consults/${id}/close`);

    await fireEvent.press(screen.getByLabelText('结束问诊'));
    await fireEvent.press(await screen.findByText('确认结束'));
    await waitFor(() => expect(router.back).toHaveBeenCalled());
    // Read back from the server, because going back alone would not prove that the close was
    // stored.
    const after = (await ownerConsults()).find((c) => asString(c.id) === id);
    expect(after?.status).toBe('CLOSED');
  });

  test('a closed consultation: messages shown, input and send disabled, no end button', async () => {
    const { id } = await consultWith('CLOSED', '团子');
    await signIn(server.baseUrl, 'owner');
    await renderWithApp(<ConsultChatPage id={id} />);
    expect(await screen.findByText('兔子可以吃葡萄吗？')).toBeTruthy();
    // The closed state comes with the consultation list, a separate request from the messages, so
    // the input is checked only once the status text is there.
    await screen.findByText('已结束');
    expect(input().props.placeholder).toBe('会话已结束');
    expect(input().props.editable).toBe(false);
    expect(screen.getByTestId('chat-send').props.accessibilityState?.disabled).toBe(true);
    expect(screen.queryByLabelText('结束问诊')).toBeNull();
  });

  // The page compares the status with CLOSED exactly, so another word for the end, or the same
  // word in lower case, leaves the chat open.
  test.each([
    ['CLOSED', true],
    ['FINISHED', false],
    ['closed', false],
  ])('status %s counts as closed: %s', async (status, closed) => {
    const stub = await startStubServer({
      'GET /api/consults/my': { data: [{ id: '5', sessionNo: 'CS5', status }] },
      'GET /api/consults/5/messages': { data: [] },
    });
    await signIn(server.baseUrl, 'owner');
    // The sign-in goes to the reference server; the address is switched before rendering, so that
    // the page's own requests reach the stub.
    await Storage.setBaseUrl(stub.baseUrl);
    await renderWithApp(<ConsultChatPage id="5" />);
    await screen.findByText('CS5');
    expect(input().props.editable).toBe(!closed);
    expect(screen.queryByLabelText('结束问诊') === null).toBe(closed);
    await stub.stop();
  });

  test('the poll fetches every 6 s while shown, re-renders no unchanged bubble, and stops on unmount', async () => {
    const { id } = await consultWith('WAITING', '咪咪');
    await signIn(server.baseUrl, 'owner');
    fakeIntervalsOnly();
    const view = await renderWithApp(<ConsultChatPage id={id} />);
    await until(() => screen.queryByText('昨天吐过一次毛球，需要带过去看吗？') !== null);
    // This one request is the load on mount. The interval adds none until a full period has
    // passed.
    expect(polls(id)).toHaveLength(1);
    const settled = mockBubbleRenders.count;

    await act(async () => {
      jest.advanceTimersByTime(6000);
    });
    await until(() => polls(id).length === 2);
    // Seeing the request does not mean its answer has been handled. Another 200 ms give a needless
    // re-render the time to show up before the counts are compared.
    await act(() => new Promise((ok) => setTimeout(ok, 200)));
    expect(mockBubbleRenders.count).toBe(settled);

    await callAs(server.baseUrl, 'doctor', 'POST', `/api/consults/${id}/messages`, { content: '可以先观察一天', contentType: 'TEXT' });
    await act(async () => {
      jest.advanceTimersByTime(6000);
    });
    await until(() => screen.queryByText('可以先观察一天') !== null);
    // One more render for the new bubble alone: the bubbles already on screen kept their keys, and
    // memo skipped them.
    expect(mockBubbleRenders.count).toBe(settled + 1);

    await view.unmount();
    const before = polls(id).length;
    await act(async () => {
      // Ten poll periods without a request. The timer count below checks the cause as well: the
      // effect's cleanup has removed the interval, so it is not merely firing without effect.
      jest.advanceTimersByTime(60_000);
    });
    await act(() => new Promise((ok) => setTimeout(ok, 100)));
    expect(polls(id)).toHaveLength(before);
    expect(jest.getTimerCount()).toBe(0);
  });
});

describe('polling against a local server', () => {
  const notice = () => screen.queryByTestId('chat-poll-failed');
  // Moves the fake clock by one poll period and must stay equal to pollPeriodMs in the page. The
  // answer still travels in real time, which is why until follows each tick.
  const tick = async () =>
    await act(async () => {
      jest.advanceTimersByTime(6000);
    });

  test('a failed poll keeps the messages under a notice, the next one clears it; the status follows the server', async () => {
    // The stub's handlers are functions that read failing and status at every request, so changing
    // these variables between ticks changes what the next poll gets.
    let failing = false;
    let status = 'WAITING';
    const refused = { status: 500, code: 500, message: '服务繁忙' };
    const stub = await startStubServer({
      'GET /api/consults/my': () => (failing ? refused : { data: [{ id: '5', sessionNo: 'CS5', status }] }),
      'GET /api/consults/5/messages': () =>
        failing ? refused : { data: [{ id: '1', content: '猫咪不吃饭', senderType: 'OWNER', senderId: '12' }] },
    });
    try {
      await storeSession(stub.baseUrl, ownerSession);
      fakeIntervalsOnly();
      await renderWithApp(<ConsultChatPage id="5" />);
      await until(() => screen.queryByText('等待接诊') !== null && screen.queryByText('猫咪不吃饭') !== null);
      expect(notice()).toBeNull();

      failing = true;
      await tick();
      await until(() => notice() !== null);
      expect(within(notice()!).getByText('消息更新失败，稍后自动重试')).toBeTruthy();
      expect(screen.getByText('猫咪不吃饭')).toBeTruthy();
      // queryByText compares the whole text, so the 稍后自动重试 inside the notice does not match. What
      // must be absent is a separate 重试, as the messages stay in place of an error panel.
      expect(screen.queryByText('重试')).toBeNull();
      expect(screen.getByText('CS5')).toBeTruthy();

      failing = false;
      status = 'ACTIVE';
      await tick();
      await until(() => notice() === null && screen.queryByText('问诊中') !== null);
      expect(screen.getByText('猫咪不吃饭')).toBeTruthy();

      // Closed on the server only, with nothing pressed in the app: the page learns of it from the
      // polled list and then locks the input.
      status = 'CLOSED';
      await tick();
      await until(() => screen.queryByText('已结束') !== null);
      expect(input().props.editable).toBe(false);
      expect(screen.queryByLabelText('结束问诊')).toBeNull();
    } finally {
      // In a finally block, so that a failed expectation does not leave the stub listening during
      // later tests.
      await stub.stop();
    }
  });

  test('a first load that fails shows the error panel with the role note', async () => {
    const stub = await startStubServer({
      'GET /api/consults/my': { data: [] },
      'GET /api/consults/5/messages': { status: 500, code: 500, message: '服务繁忙' },
    });
    try {
      await storeSession(stub.baseUrl, ownerSession);
      await renderWithApp(<ConsultChatPage id="5" />);
      expect(await screen.findByText('问诊消息暂时无法读取，请稍后重试。')).toBeTruthy();
      // The notice is for a failed refresh of something already loaded. No messages ever arrived
      // here, so the error panel stands alone.
      expect(notice()).toBeNull();
    } finally {
      await stub.stop();
    }
  });

  test('the title keeps the consultation number while the list is fetched again after a send', async () => {
    let lists = 0;
    const stub = await startStubServer({
      'GET /api/consults/my': () => {
        lists += 1;
        // The first list is answered at once and later ones after 300 ms, which opens a window
        // where the refetch is under way and its result is not yet in.
        return { data: [{ id: '5', sessionNo: 'CS5', status: 'ACTIVE' }], delayMs: lists > 1 ? 300 : 0 };
      },
      'GET /api/consults/5/messages': { data: [] },
      'POST /api/consults/5/messages': { data: { id: '2', content: '在吗' } },
    });
    try {
      await storeSession(stub.baseUrl, ownerSession);
      await renderWithApp(<ConsultChatPage id="5" />);
      await screen.findByText('CS5');
      await fireEvent.changeText(input(), '在吗');
      await fireEvent.press(screen.getByTestId('chat-send'));
      // The count reaches 2 when the stub is asked, not when it answers, so the title is read
      // inside that window.
      await waitFor(() => expect(lists).toBe(2));
      expect(screen.getByText('CS5')).toBeTruthy();
      expect(screen.queryByText('问诊会话')).toBeNull();
    } finally {
      await stub.stop();
    }
  });

  test('pictures interleave with texts, load with the authorization, and one from another host is never fetched', async () => {
    const stub = await startStubServer({
      'GET /api/consults/my': { data: [{ id: '5', sessionNo: 'CS5', status: 'ACTIVE' }] },
      'GET /api/consults/5/messages': {
        data: [
          { id: '3', content: '/api/consults/5/images/ab_640x480.jpg', contentType: 'IMAGE', senderType: 'DOCTOR', sendTime: '2024-05-01 09:02:00' },
          { id: '1', content: '伤口在这里', senderType: 'OWNER', sendTime: '2024-05-01 09:00:00' },
          { id: '4', content: 'https://elsewhere.example/x.jpg', contentType: 'IMAGE', senderType: 'DOCTOR', sendTime: '2024-05-01 09:03:00' },
        ],
      },
    });
    try {
      await storeSession(stub.baseUrl, ownerSession);
      await renderWithApp(<ConsultChatPage id="5" />);
      const thumb = await screen.findByTestId('image-thumb');
      const [image] = thumb.queryAll((n) => n.type === 'Image');
      // The stored relative path is completed with the session's base address and asks for the
      // thumbnail, and the token travels as a header rather than in the address.
      expect(image.props.source).toEqual({
        uri: `${stub.baseUrl}/api/consults/5/images/ab_640x480.jpg?thumb=1`,
        headers: { Authorization: 'Bearer test-token' },
      });
      // Only the file name carries the picture's dimensions here: 640x480 at a width of 220 gives
      // a height of 220 * 480 / 640 = 165.
      expect(thumb.props.style).toEqual(expect.arrayContaining([{ width: 220, height: 165 }]));
      // The address of another host is shown as a picture that cannot be loaded.
      expect(screen.getByText('图片无法加载')).toBeTruthy();
      expect(screen.getByLabelText('发送图片')).toBeTruthy();
      // Newest lowest: the list holds them newest first, in send-time order whatever order they came in.
      const bubbles = screen.getAllByTestId(/^bubble-/);
      // The stub sends 09:02, 09:00, 09:03. Newest first that is 09:03, the picture from the other
      // host, then 09:02, the one that loads, then the text of 09:00.
      expect(bubbles.map((b) => (within(b).queryByTestId('image-broken') ? 'broken' : within(b).queryByTestId('image-thumb') ? 'picture' : 'text'))).toEqual([
        'broken',
        'picture',
        'text',
      ]);
    } finally {
      await stub.stop();
    }
  });
});
