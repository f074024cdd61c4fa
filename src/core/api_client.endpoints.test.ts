/** @jest-environment ./jest.node_environment.js */
// The endpoint catalogue against a local server that records every request and
// answers whatever the test asks for, odd shapes included.
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import { ApiClient } from './api_client';
import { Storage } from './storage';

/**
 * One request as it arrived. The query stays undecoded, so the tests pin the order of the
 * parameters and their percent-encoding; contentType is undefined if the header was not sent.
 */
type Recorded = { method: string; path: string; query: string; body: string; contentType: string | undefined };

let server: Server;
/**
 * The handler looks this variable up at each request, so beforeEach can replace the array without
 * restarting the server.
 */
let recorded: Recorded[] = [];
// JSON text of the envelope's data for the next answers.
let answerData = 'null';

/**
 * The chunks are joined before decoding, because a Chinese character takes three bytes in UTF-8
 * and may be split between two chunks.
 */
function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
  });
}

beforeAll(async () => {
  server = createServer(async (req, res) => {
    const url = req.url ?? '';
    // For '/api/pets?pageNum=1' the mark is at 9, giving the path '/api/pets' and the query
    // 'pageNum=1'. Without a mark, indexOf gives -1 and the whole URL is the path.
    const q = url.indexOf('?');
    // The body is awaited while the entry is being built, so the entry is complete and stored
    // before the answer goes out. A test that has awaited its call can therefore read it at once.
    recorded.push({
      method: req.method ?? '',
      path: q < 0 ? url : url.slice(0, q),
      query: q < 0 ? '' : url.slice(q + 1),
      body: await readBody(req),
      contentType: req.headers['content-type'],
    });
    res.writeHead(200, { 'content-type': 'application/json' });
    // The data goes in as raw text, not through JSON.stringify, so a test can send a number such
    // as 1234567890123456789 that a JavaScript number could not hold exactly.
    res.end(`{"code":0,"message":"ok","data":${answerData}}`);
  });
  // Port 0 lets the system choose a free port. It is known only once the server listens, so this
  // wait comes before the base URL is stored.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  await Storage.init();
  await Storage.setBaseUrl(`http://127.0.0.1:${(server.address() as AddressInfo).port}`);
  await Storage.saveSession({ token: 'tok-1', userId: '3' });
});

afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
});

// Keeps the tests independent: the count of requests starts at zero, and data left by one test
// does not answer the next.
beforeEach(() => {
  recorded = [];
  answerData = 'null';
});

const api = ApiClient.instance;
/**
 * Encoded here because the recorded query is compared without decoding.
 */
const CANCEL_REASON = encodeURIComponent('用户取消');

describe('requests', () => {
  // Each row holds a name, the call, and the expected method, path, query and body. Bodies are
  // compared as text, so key order counts: createAppointment is called with shuffled keys and must
  // still send petId first, and source and status last. The page sizes are part of the contract
  // too: 20 for members, 100 for messages, 50 for the other paged lists. A page number is given as
  // the third argument.
  test.each<[string, () => Promise<unknown>, string, string, string, string]>([
    ['fetchPets', () => api.fetchPets(), 'GET', '/api/pets', 'pageNum=1&pageSize=50', ''],
    [
      'fetchPetOverview',
      () => api.fetchPetOverview('1234567890123456789'),
      'GET',
      '/api/pets/1234567890123456789/overview',
      '',
      '',
    ],
    ['fetchAppointments', () => api.fetchAppointments(), 'GET', '/api/appointments', 'pageNum=1&pageSize=50', ''],
    ['fetchTodayAppointments', () => api.fetchTodayAppointments(), 'GET', '/api/appointments/today', '', ''],
    [
      'createAppointment',
      () =>
        api.createAppointment({
          symptom: '',
          startTime: '09:00:00',
          petId: '7',
          ownerId: '12',
          itemName: '体检',
          endTime: '09:30:00',
          appointDate: '2024-05-01',
        }),
      'POST',
      '/api/appointments',
      '',
      '{"petId":"7","ownerId":"12","appointDate":"2024-05-01","startTime":"09:00:00","endTime":"09:30:00",' +
        '"itemName":"体检","symptom":"","source":"MINIAPP","status":"BOOKED"}',
    ],
    [
      'cancelAppointment',
      () => api.cancelAppointment('7'),
      'PUT',
      '/api/appointments/7/status',
      `status=CANCELLED&reason=${CANCEL_REASON}`,
      '',
    ],
    ['fetchConsults', () => api.fetchConsults(), 'GET', '/api/consults/my', '', ''],
    [
      'createConsult',
      () => api.createConsult({ ownerId: '12', petId: '7' }),
      'POST',
      '/api/consults',
      '',
      '{"petId":"7","ownerId":"12","fee":0,"status":"WAITING"}',
    ],
    ['fetchConsultMessages', () => api.fetchConsultMessages('5'), 'GET', '/api/consults/5/messages', '', ''],
    [
      'sendConsultMessage',
      () => api.sendConsultMessage('5', '你好'),
      'POST',
      '/api/consults/5/messages',
      '',
      '{"content":"你好","contentType":"TEXT"}',
    ],
    ['closeConsult', () => api.closeConsult('5'), 'POST', '/api/consults/5/close', '', ''],
    ['fetchEmrRecords(null)', () => api.fetchEmrRecords(null), 'GET', '/api/emr-records', 'pageNum=1&pageSize=50', ''],
    ['fetchEmrRecords("")', () => api.fetchEmrRecords(''), 'GET', '/api/emr-records', 'pageNum=1&pageSize=50', ''],
    [
      'fetchEmrRecords("42")',
      () => api.fetchEmrRecords('42'),
      'GET',
      '/api/emr-records',
      'pageNum=1&pageSize=50&petId=42',
      '',
    ],
    [
      'fetchEmrRecords("42", page 3)',
      () => api.fetchEmrRecords('42', undefined, 3),
      'GET',
      '/api/emr-records',
      'pageNum=3&pageSize=50&petId=42',
      '',
    ],
    ['fetchEmrRecord', () => api.fetchEmrRecord('9'), 'GET', '/api/emr-records/9', '', ''],
    ['fetchVaccines(null)', () => api.fetchVaccines(null), 'GET', '/api/vaccine-records', 'pageNum=1&pageSize=50', ''],
    [
      'fetchVaccines("42")',
      () => api.fetchVaccines('42'),
      'GET',
      '/api/vaccine-records',
      'pageNum=1&pageSize=50&petId=42',
      '',
    ],
    ['fetchDeworms("")', () => api.fetchDeworms(''), 'GET', '/api/deworm-records', 'pageNum=1&pageSize=50', ''],
    [
      'fetchDeworms("42")',
      () => api.fetchDeworms('42'),
      'GET',
      '/api/deworm-records',
      'pageNum=1&pageSize=50&petId=42',
      '',
    ],
    ['fetchMembers("")', () => api.fetchMembers(''), 'GET', '/api/members', 'pageNum=1&pageSize=20', ''],
    ['fetchMembers("12")', () => api.fetchMembers('12'), 'GET', '/api/members', 'pageNum=1&pageSize=20&ownerId=12', ''],
    ['fetchCoupons("")', () => api.fetchCoupons(''), 'GET', '/api/coupon-instances', 'pageNum=1&pageSize=50', ''],
    [
      'fetchCoupons("12")',
      () => api.fetchCoupons('12'),
      'GET',
      '/api/coupon-instances',
      'pageNum=1&pageSize=50&ownerId=12',
      '',
    ],
    ['fetchMembers("", 3)', () => api.fetchMembers('', undefined, 3), 'GET', '/api/members', 'pageNum=3&pageSize=20', ''],
    [
      'fetchCoupons("12", 2)',
      () => api.fetchCoupons('12', undefined, 2),
      'GET',
      '/api/coupon-instances',
      'pageNum=2&pageSize=50&ownerId=12',
      '',
    ],
    ['fetchProducts', () => api.fetchProducts(), 'GET', '/api/products', 'pageNum=1&pageSize=50&status=1', ''],
    ['searchProducts("")', () => api.searchProducts(''), 'GET', '/api/products', 'pageNum=1&pageSize=50&status=1', ''],
    [
      'searchProducts("猫粮", 2)',
      () => api.searchProducts('猫粮', undefined, 2),
      'GET',
      '/api/products',
      `pageNum=2&pageSize=50&status=1&keyword=${encodeURIComponent('猫粮')}`,
      '',
    ],
    ['fetchProduct', () => api.fetchProduct('p-1'), 'GET', '/api/products/p-1', '', ''],
    ['fetchMyMessages', () => api.fetchMyMessages(), 'GET', '/api/messages/mine', 'pageNum=1&pageSize=100', ''],
    ['markMessageRead', () => api.markMessageRead('3'), 'PUT', '/api/messages/3/read', '', ''],
    ['markAllMessagesRead', () => api.markAllMessagesRead(), 'PUT', '/api/messages/read-all', '', ''],
    ['fetchUnreadCount', () => api.fetchUnreadCount(), 'GET', '/api/messages/unread-count', '', ''],
  ])('%s', async (_name, call, method, path, query, body) => {
    // Only the request matters here; a null list answer fails as unreadable.
    await call().catch(() => undefined);
    // Exactly one, so a call that repeats its request or sends an extra one fails, even if the
    // first was right.
    expect(recorded).toHaveLength(1);
    expect(recorded[0]).toMatchObject({ method, path, query, body });
    // The content type must go with a JSON body and be absent otherwise, also on a PUT or POST
    // that sends none.
    expect(recorded[0].contentType).toBe(body === '' ? undefined : 'application/json');
  });
});

describe('answers', () => {
  // Each row holds a name, the JSON text of the data, the call and the expected result. Odd values
  // are tolerated here: the text "5" counts as 5, an object in place of a count gives 0, and a
  // record that is null or a list still yields a model with its default texts. The non-object
  // entry in the message list is kept as an item, so the length stays 2.
  test.each<[string, string, () => Promise<unknown>, unknown]>([
    ['a list with a non-object', '[{"id": 1234567890123456789}, 2]', async () => (await api.fetchConsultMessages('5')).length, 2],
    ['a count as a number', '5', () => api.fetchUnreadCount(), 5],
    ['a count as text', '"5"', () => api.fetchUnreadCount(), 5],
    ['a count as an object', '{"count": 5}', () => api.fetchUnreadCount(), 0],
    ['a read-all count as text', '"3"', () => api.markAllMessagesRead(), 3],
    ['a mark-read answer', '{"id": 3}', () => api.markMessageRead('3'), undefined],
    ['one record given as null', 'null', async () => (await api.fetchEmrRecord('9')).diagnosis, '未填写诊断'],
    ['one record given as a list', '[1]', async () => (await api.fetchProduct('p-1')).name, '未命名商品'],
  ])('%s', async (_name, data, call, expected) => {
    // Set before the call, since the server reads it when it answers.
    answerData = data;
    expect(await call()).toEqual(expected);
  });

  // A list of the wrong shape is not an empty list: the screen keeps what it had and says why.
  test.each<[string, string, () => Promise<unknown>]>([
    ['a list given as null', 'null', () => api.fetchTodayAppointments()],
    ['a list given as an object', '{"records": [{"id": 1}]}', () => api.fetchConsults()],
    ['a page given as an array', '[{"id": 1}]', () => api.fetchPets()],
    ['a page given as null', 'null', () => api.fetchMyMessages()],
    ['a page without records', '{"total": 3}', () => api.fetchVaccines()],
  ])('%s fails as unreadable', async (_name, data, call) => {
    // These rows need the outer shape to be right: a plain list must be an array, and a page must
    // be an object with records. Swapping the two fails in both directions.
    answerData = data;
    await expect(call()).rejects.toMatchObject({ message: '服务器返回的数据无法识别' });
  });

  test('ids keep every digit', async () => {
    // Both ids lie above 2 to the power of 53, where JavaScript numbers skip integers: parsed as a
    // number, the first would print as 1234567890123456800. They therefore have to become strings
    // before a normal JSON parse can round them. The total is sent as text to show that it still
    // turns into a number.
    answerData = '{"records": [{"id": 1234567890123456789, "ownerId": 9223372036854775807}], "total": "1"}';
    const page = await api.fetchPets();
    expect(page.records.map((p) => [p.id, p.ownerId])).toEqual([['1234567890123456789', '9223372036854775807']]);
    expect(page.total).toBe(1);
  });

  test('the pet overview', async () => {
    answerData =
      '{"pet": {"id": 7, "name": "豆豆"}, "owner": {"name": "张伟"}, "vaccines": [{"vaccineType": "RABIES"}]}';
    // The answer is reshaped on the way: the numeric pet id becomes a string, the nested owner is
    // reduced to ownerName, and a vaccine sent without a name shows its vaccineType, here RABIES.
    const o = await api.fetchPetOverview('7');
    expect([o.pet.id, o.pet.name, o.ownerName, o.vaccines.map((v) => v.vaccineName)]).toEqual([
      '7',
      '豆豆',
      '张伟',
      ['RABIES'],
    ]);
  });
});
