import type { ConsultMessage } from './records';

// Server ids grow with time; as decimal text a longer one is the larger.
function compareIds(a: string, b: string): number {
  if (a === '' || b === '') return 0;
  if (a.length !== b.length) return a.length - b.length;
  return a < b ? -1 : a > b ? 1 : 0;
}

/**
 * Texts and pictures in one time line: by send time (minutes, as shown), then by id within the
 * same minute; messages that cannot be told apart keep the order the server gave them.
 */
export function chatOrder(messages: readonly ConsultMessage[]): ConsultMessage[] {
  return messages
    .map((message, index) => ({ message, index }))
    .sort((a, b) => {
      const byTime = a.message.sendTime < b.message.sendTime ? -1 : a.message.sendTime > b.message.sendTime ? 1 : 0;
      return byTime || compareIds(a.message.id, b.message.id) || a.index - b.index;
    })
    .map((entry) => entry.message);
}
