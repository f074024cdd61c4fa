/* eslint-disable @typescript-eslint/no-require-imports -- jest.mock factories load their helpers lazily */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { asString, type JsonValue } from '@/models/models';
import { callAs, plainFetch, sharedReferenceServer } from '@/test_support/reference_server';
import { clearScreens, renderWithApp, signIn } from '@/test_support/render';
import { openCertificateTarget, shareLinkText } from '@/widgets/certificate_export';

import { PetDetailPage } from './pet_detail_page';

// Jest lifts this call above the imports, so the factory has to require its helper itself.
jest.mock('expo-router', () => require('@/test_support/module_mocks').routerMock());
// The print window and the system share sheet are the edge: what reaches them is checked here.
jest.mock('@/widgets/certificate_export', () => {
  // One deliver mock serves all targets, so its calls add up over the tests; that is why the PDF
  // test reads the last one.
  const deliver = jest.fn(async () => undefined);
  return {
    openCertificateTarget: jest.fn(() => ({ deliver, cancel: jest.fn() })),
    shareLinkText: jest.fn(async () => 'copied'),
  };
});

/**
 * Both tests use the same server, so links made in one remain for the next.
 */
const server = sharedReferenceServer();
let doudou: string;
// The pet's id is looked up by name because the server assigns it. If no pet has that name, the
// lookup throws here and the tests do not start.
beforeAll(async () => {
  const pets = (await callAs(server.baseUrl, 'owner', 'GET', '/api/pets?pageNum=1&pageSize=50')) as { records: { [k: string]: JsonValue }[] };
  doudou = asString(pets.records.find((p) => asString(p.name) === '豆豆')!.id) ?? '';
});
// Unmounting inside act lets pending updates finish before the next test renders.
afterEach(async () => await act(() => clearScreens()));

/**
 * Returns once 生成 PDF is visible, so callers can press the sheet's controls straight away.
 */
async function openSheet() {
  await signIn(server.baseUrl, 'owner');
  await renderWithApp(<PetDetailPage id={doudou} />);
  await fireEvent.press(await screen.findByText('分享疫苗证明'));
  await screen.findByText('生成 PDF');
}

describe('sharing the vaccination certificate from the pet detail', () => {
  test('an owner shares a 7-day link from the pet detail, sees it listed and takes it back', async () => {
    await openSheet();
    // Requires that the pet has no active link yet. This test therefore goes before the PDF one,
    // whose certificate also carries a /v/ link.
    expect(await screen.findByText('暂无有效的分享链接')).toBeTruthy();
    await fireEvent.press(screen.getByLabelText('有效期 7 天'));
    await fireEvent.press(screen.getByText('分享链接'));
    // The address is rendered as a single string child, so it can be read from the props.
    const url = (await screen.findByTestId('certificate-url')).props.children as string;
    expect(url).toMatch(new RegExp(`^${server.baseUrl}/v/[A-Za-z0-9_-]{43}$`));
    expect(jest.mocked(shareLinkText)).toHaveBeenCalledWith(url);
    // The wording 链接已复制 follows from the mock's answer 'copied'.
    expect(await screen.findByText(/^链接已复制，\d{4}-\d\d-\d\d \d\d:\d\d 前有效$/)).toBeTruthy();
    expect((await screen.findAllByTestId('certificate-link-row')).length).toBe(1);
    expect((await (await plainFetch(url)).text())).toContain('豆豆');

    // The same address is fetched again after the withdrawal: an empty list alone would not show
    // that the server has stopped serving the certificate.
    await fireEvent.press(screen.getByText('撤销'));
    expect(await screen.findByText('暂无有效的分享链接')).toBeTruthy();
    expect((await (await plainFetch(url)).text())).toContain('此链接已失效');
  });

  test('生成 PDF hands the certificate with its link and file name to the platform', async () => {
    await openSheet();
    await fireEvent.press(screen.getByText('生成 PDF'));
    // Read right after the press without waiting, so the target must be opened as part of handling
    // the tap. Only the delivery, which needs the finished HTML, is waited for.
    const target = jest.mocked(openCertificateTarget).mock.results.at(-1)!.value as { deliver: jest.Mock };
    await waitFor(() => expect(target.deliver).toHaveBeenCalled());
    const [html, fileName] = target.deliver.mock.calls.at(-1) as [string, string];
    expect(fileName).toMatch(/^疫苗证明-豆豆-\d{4}-\d\d-\d\d\.pdf$/);
    expect(html).toContain('悦尾宠物医院');
    // The phone number must appear with its four middle digits masked.
    expect(html).toContain('138****5678');
    expect(html).toMatch(new RegExp(`${server.baseUrl}/v/[A-Za-z0-9_-]{43}`));
    expect(html).toMatch(/由悦尾宠物医院于\d{4}-\d\d-\d\d签发，\d{4}-\d\d-\d\d \d\d:\d\d前有效/);
    // The phones print without the browser's button.
    expect(html).not.toContain('certificate-print');
  });
});
