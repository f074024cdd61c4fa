// The kit first: it replaces the transport and the weight box before the screens load them.

import { fireEvent, screen } from '@testing-library/react-native';
import { router } from 'expo-router';

import { startStubServer, type StubServer } from '@/test_support/local_server';
import { bareRecord, fullRecord } from '@/test_support/emr_records';
import { ownerSession, renderWithApp, resetApp, storeSession } from '@/test_support/render';

import { EmrDetailPage } from './emr_detail_page';

jest.mock('expo-router', () => ({ router: { push: jest.fn(), back: jest.fn(), canGoBack: () => true } }));


let server: StubServer;

beforeEach(async () => {
  await resetApp();
  (router.push as jest.Mock).mockClear();
});

afterEach(async () => {
  await server?.stop();
});

describe('medical record detail', () => {
  // The stub answers for id 501 alone and the page is opened with that id, whatever record is
  // passed in. Server and session come before the render because the page's first request needs
  // both.
  async function openDetail(record: object) {
    server = await startStubServer({ 'GET /api/emr-records/501': { data: record } });
    await storeSession(server.baseUrl, { ...ownerSession, roles: ['DOCTOR'] });
    await renderWithApp(<EmrDetailPage id="501" />);
  }

  test('shows the header chips, one card per section in order, and the metadata', async () => {
    await openDetail(fullRecord);
    // The metadata card comes last on the page, so once it is there the lookups below need no
    // waiting.
    await screen.findByText('就诊信息');
    expect(screen.getAllByText('急性胃肠炎')).toHaveLength(2); // header and the 诊断 section
    expect(screen.getAllByTestId('status-chip')).toHaveLength(2);
    expect(screen.getByText('EMR-0001')).toBeTruthy();
    // The pattern is anchored to whole texts, so contents that merely mention a heading do not
    // count. It also names 体格检查, 评估 and 医嘱 / 计划, which the expected list leaves out: sections the
    // record lacks must get no card.
    const headings = screen.getAllByText(/^(诊断|主诉|现病史|体格检查|评估|治疗方案|医嘱 \/ 计划|就诊信息)$/);
    // The header's label comes first, then the sections present, then the metadata card.
    expect(headings.map((h) => h.props.children)).toEqual(['诊断', '主诉', '现病史', '诊断', '治疗方案', '就诊信息']);
    expect(screen.getByText('补液，禁食 12 小时')).toBeTruthy();
    expect(screen.queryByText('该病历暂无结构化内容')).toBeNull();
    for (const [label, value] of [
      ['宠物', '豆豆'],
      ['主人', '张伟'],
      ['医生', '王医生'],
    ]) {
      expect(screen.getByText(label)).toBeTruthy();
      expect(screen.getByText(value)).toBeTruthy();
    }
    expect(screen.getAllByText('2026-12-01 09:30')).toHaveLength(2); // chip and metadata row
  });

  test('a record without any section text shows the empty-section text and only the time chip', async () => {
    // The id is overridden to match the route the page reads.
    await openDetail({ ...bareRecord, id: '501' });
    expect(await screen.findByText('该病历暂无结构化内容')).toBeTruthy();
    expect(screen.getByText('未填写诊断')).toBeTruthy();
    // The one chip is the time's; an empty record number gets none.
    expect(screen.getAllByTestId('status-chip')).toHaveLength(1);
    expect(screen.getByText('—')).toBeTruthy(); // the blank doctor id
  });

  test('a refused record shows the detail role note, braces included', async () => {
    server = await startStubServer({ 'GET /api/emr-records/9': { status: 403, code: 403, message: 'Forbidden' } });
    // Uses ownerSession as it is, where openDetail would switch the role to doctor and serve id
    // 501.
    await storeSession(server.baseUrl, ownerSession);
    await renderWithApp(<EmrDetailPage id="9" />);
    expect(await screen.findByText('病历暂时无法读取，请稍后重试。')).toBeTruthy();
  });

  test('the print action only explains', async () => {
    await openDetail(fullRecord);
    await screen.findByText('就诊信息');
    await fireEvent.press(screen.getByLabelText('打印 / 导出'));
    expect(await screen.findByText(/移动端 PDF 导出与打印接口尚未接入/)).toBeTruthy();
    // The one request is the record's own read, so pressing print sent nothing to the server.
    expect(server.requests).toHaveLength(1);
  });
});
