/*
 * Checks how failureText chooses its wording: an ApiException gives its message alone, while
 * anything else follows the name of the failed action and a full-width colon.
 */
import { ApiException, UNRECOGNISED_MESSAGE } from './api_client';
import { failureText } from './failure_text';

describe('failureText', () => {
  // With an empty message, String(e) supplies the bare "Error".
  const cases: [string, unknown, string][] = [
    ['the server refused: its words alone', new ApiException('该时段已约满', 409, 409), '该时段已约满'],
    ['an answer that could not be read', new ApiException(UNRECOGNISED_MESSAGE), UNRECOGNISED_MESSAGE],
    ['a network fault after what failed', new TypeError('Failed to fetch'), '提交失败：Failed to fetch'],
    ['an error without a message keeps its name', new Error(''), '提交失败：Error'],
    ['a thrown string', 'timeout', '提交失败：timeout'],
  ];
  test.each(cases)('%s', (_name, e, expected) => {
    expect(failureText(e, '提交失败')).toBe(expected);
  });

});
