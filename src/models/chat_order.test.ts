/*
 * Feeds chatOrder messages decoded from JSON text and checks the order that comes out: by send
 * time, within a minute by id, and as received where ids are missing.
 */
import { chatOrder } from './chat_order';
import { parseJson } from './readers';
import { ConsultMessage } from './records';

const message = (id: string, sendTime: string, contentType = 'TEXT') =>
  ConsultMessage.fromJson(parseJson(JSON.stringify({ id, sendTime, contentType, content: `${contentType}-${id}` })));

describe('chatOrder', () => {
  test.each([
    ['already in order stays', [['1', '2024-05-01 09:00'], ['2', '2024-05-01 09:01', 'IMAGE']], ['1', '2']],
    ['texts and pictures interleave by time', [['5', '2024-05-01 09:05', 'IMAGE'], ['3', '2024-05-01 09:03'], ['4', '2024-05-01 09:04', 'IMAGE']], ['3', '4', '5']],
    ['within one minute by id, a longer id being larger', [['100', '2024-05-01 09:00', 'IMAGE'], ['99', '2024-05-01 09:00'], ['101', '2024-05-01 09:00']], ['99', '100', '101']],
    ['ids above 2^53 compared exactly', [['9007199254740995', '2024-05-01 09:00'], ['9007199254740993', '2024-05-01 09:00', 'IMAGE']], ['9007199254740993', '9007199254740995']],
    ['without ids the server order holds', [['', '2024-05-01 09:00', 'IMAGE'], ['', '2024-05-01 09:00']], ['IMAGE-', 'TEXT-']],
  ])('%s', (_name, rows, expected) => {
    // A row without a type leaves the third value undefined, so message falls back to TEXT.
    const list = rows.map(([id, time, type]) => message(id, time, type));
    // Messages without an id are told apart by their content, which carries the type: IMAGE- and
    // TEXT-.
    expect(chatOrder(list).map((m) => m.id || m.content)).toEqual(expected);
  });
});
