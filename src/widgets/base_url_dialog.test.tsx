/*
 * Drives the server address dialog through the app's providers and Storage and, in the last group,
 * against HTTP servers on the loopback address. Tests open the dialog without awaiting it, since
 * its promise settles only after it closes, then type and press on the rendered page. Storage is
 * set up once, so the address and session carry over from test to test. The tests before the last
 * group sign nobody in, which lets their saves go through without the question about the account.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { DEFAULT_BASE_URL, Storage } from '@/core/storage';
import { authProvider } from '@/queries/auth_provider';
import { queryClient } from '@/queries/query_client';
import { AppProviders } from '@/widgets/app_providers';
import { clearOverlays } from '@/widgets/overlay';

import { showBaseUrlDialog } from './base_url_dialog';

const wrap = async (ui: React.ReactElement) => await render(<AppProviders>{ui}</AppProviders>);

beforeAll(async () => {
  await AsyncStorage.clear();
  await Storage.init();
});

// A refused address leaves its dialog open at the end of the test, so it is closed here, inside
// act because that updates the rendered tree.
afterEach(async () => {
  await act(() => clearOverlays());
  queryClient.clear();
});

test('saving an empty address stores and announces the default; cancel changes nothing', async () => {
  await Storage.setBaseUrl('http://10.0.0.9:8088');
  await wrap(<Text>page</Text>);
  const onSaved = jest.fn();

  let done: Promise<void> = Promise.resolve();
  // The promise is assigned, not returned: act would wait for a returned one, and this one settles
  // only after a button has been pressed.
  await act(() => {
    done = showBaseUrlDialog({ onSaved });
  });
  await fireEvent.changeText(await screen.findByLabelText('接口地址'), 'http://elsewhere:1');
  await fireEvent.press(screen.getByText('取消'));
  await act(() => done);
  expect(Storage.baseUrl).toBe('http://10.0.0.9:8088');
  expect(onSaved).not.toHaveBeenCalled();
  expect(screen.queryByText(/接口地址已切换为/)).toBeNull();

  await act(() => {
    done = showBaseUrlDialog({ onSaved });
  });
  const field = await screen.findByLabelText('接口地址');
  // The form reads the stored address when it mounts, so the text typed before 取消 is gone.
  expect(field.props.value).toBe('http://10.0.0.9:8088');
  await fireEvent.changeText(field, '');
  await fireEvent.press(screen.getByText('保存'));
  await act(() => done);
  expect(Storage.baseUrl).toBe(DEFAULT_BASE_URL);
  expect(onSaved).toHaveBeenCalledTimes(1);
  expect(await screen.findByText(`接口地址已切换为 ${DEFAULT_BASE_URL}`)).toBeTruthy();
});

describe('what the dialog refuses and warns about', () => {
  const open = async () => {
    await wrap(<Text>page</Text>);
    let done: Promise<void> = Promise.resolve();
    await act(() => {
      done = showBaseUrlDialog();
    });
    return { field: await screen.findByLabelText('接口地址'), done: () => done };
  };

  it.each<[string, string]>([
    ['abc', '请填写完整地址，以 http:// 或 https:// 开头'],
    ['192.168.1.5:8088', '请填写完整地址，以 http:// 或 https:// 开头'],
    ['javascript:alert(1)', '只支持以 http:// 或 https:// 开头的地址'],
    ['file:///data', '只支持以 http:// 或 https:// 开头的地址'],
    ['http://u:p@h', '地址中不能包含用户名或密码'],
  ])('refuses %p with its reason and stores nothing', async (typed, reason) => {
    await Storage.setBaseUrl('http://10.0.0.9:8088');
    const { field } = await open();
    await fireEvent.changeText(field, typed);
    // The reason appears only after this press: the form holds a refusal back until a save has
    // been tried.
    await fireEvent.press(screen.getByText('保存'));
    expect(await screen.findByText(reason)).toBeTruthy();
    // still open, nothing stored
    expect(screen.getByLabelText('接口地址')).toBeTruthy();
    expect(Storage.baseUrl).toBe('http://10.0.0.9:8088');
  });

  it('warns about plain http beyond the local network, and still saves it', async () => {
    const { field, done } = await open();
    await fireEvent.changeText(field, 'http://10.0.2.2:8088');
    expect(screen.queryByText('该地址未加密，密码可能被截获')).toBeNull();
    // The warning follows the typing, with no press needed. The surrounding spaces and both
    // trailing slashes are dropped on saving, as the announced address below shows.
    await fireEvent.changeText(field, '  http://clinic.example.com// ');
    expect(screen.getByText('该地址未加密，密码可能被截获')).toBeTruthy();
    await fireEvent.press(screen.getByText('保存'));
    await act(() => done());
    expect(await screen.findByText('接口地址已切换为 http://clinic.example.com')).toBeTruthy();
  });
});

describe('a server change while signed in', () => {
  type Seen = { path: string; authorization: string | null };
  const servers: { url: string; seen: Seen[]; stop: () => Promise<void> }[] = [];
  // Starts a server that records the path and authorization header of each request and answers
  // with an empty success. The returned seen array is the one the handler fills, so a test can
  // read it after the dialog has closed.
  async function server(): Promise<{ url: string; seen: Seen[] }> {
    const seen: Seen[] = [];
    const s = createServer((req, res) => {
      seen.push({ path: req.url ?? '', authorization: req.headers.authorization ?? null });
      res.writeHead(200, { 'content-type': 'application/json' }).end('{"code":0,"data":null}');
    });
    // Port 0 lets the system pick a free port, which is known only once listening has begun; the
    // url is therefore built after this await.
    await new Promise<void>((resolve) => s.listen(0, '127.0.0.1', resolve));
    const entry = {
      url: `http://127.0.0.1:${(s.address() as AddressInfo).port}`,
      seen,
      stop: () => new Promise<void>((resolve) => s.close(() => resolve())),
    };
    servers.push(entry);
    return entry;
  }
  afterAll(() => Promise.all(servers.map((s) => s.stop())));

  it.each<[string, string | undefined, boolean]>([
    ['cancelled keeps the session and the address', '取消', false],
    ['dismissed keeps the session and the address', undefined, false],
    ['confirmed signs out at the old server, then saves the new address', '退出并更换', true],
  ])('%s', async (_case, answer, changes) => {
    const [oldServer, newServer] = [await server(), await server()];
    await Storage.setBaseUrl(oldServer.url);
    // Saved anew for each case, because the confirmed one signs out.
    await Storage.saveSession({ token: 'tok-old', userId: '7' });
    await wrap(<Text>page</Text>);
    let done: Promise<void> = Promise.resolve();
    await act(() => {
      done = showBaseUrlDialog();
    });
    await fireEvent.changeText(await screen.findByLabelText('接口地址'), newServer.url);
    await fireEvent.press(screen.getByText('保存'));
    expect(await screen.findByText('更换服务器将退出当前账号')).toBeTruthy();
    // An undefined answer stands for a dialog closed without a button; only a result of exactly
    // true may go on to the change.
    if (answer === undefined) await act(() => clearOverlays());
    else await fireEvent.press(screen.getByText(answer));
    await act(() => done);
    // Awaited before the request lists are read, so that the sign-out has finished with the old
    // server.
    await authProvider.revocations();
    expect(Storage.isLoggedIn).toBe(!changes);
    expect(Storage.baseUrl).toBe(changes ? newServer.url : oldServer.url);
    // The old token goes to the old server alone, in a single logout request; the new server must
    // receive nothing.
    expect(oldServer.seen).toEqual(changes ? [{ path: '/api/auth/logout', authorization: 'Bearer tok-old' }] : []);
    expect(newServer.seen).toEqual([]);
  });

  it('asks nothing when the address stays the same', async () => {
    const same = await server();
    await Storage.setBaseUrl(same.url);
    await Storage.saveSession({ token: 'tok-same', userId: '7' });
    await wrap(<Text>page</Text>);
    let done: Promise<void> = Promise.resolve();
    await act(() => {
      done = showBaseUrlDialog();
    });
    // The trailing slash is removed before the comparison with the stored address, so this counts
    // as no change and the session stays.
    await fireEvent.changeText(await screen.findByLabelText('接口地址'), `${same.url}/`);
    await fireEvent.press(screen.getByText('保存'));
    await act(() => done);
    expect(screen.queryByText('更换服务器将退出当前账号')).toBeNull();
    expect(Storage.isLoggedIn).toBe(true);
    expect(same.seen).toEqual([]);
  });
});
