// Web: the persisted query cache is one localStorage entry of this origin.
import type { QueryFile } from './query_file';

export { memoryQueryFile, type QueryFile } from './query_file';

const KEY = 'vetora1.lastKnown';

export const queryFile: QueryFile = {
  read: async () => localStorage.getItem(KEY),
  write: async (text) => {
    try {
      localStorage.setItem(KEY, text);
    } catch {
      // Over the quota: keeping nothing is better than keeping an old user's or a partial copy.
      localStorage.removeItem(KEY);
    }
  },
  remove: async () => localStorage.removeItem(KEY),
};
