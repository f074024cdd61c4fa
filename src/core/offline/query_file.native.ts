// iOS and Android: the persisted query cache is one file in the app's documents folder.
import { Directory, File, Paths } from 'expo-file-system';

import type { QueryFile } from './query_file';

export { memoryQueryFile, type QueryFile } from './query_file';

const folder = () => new Directory(Paths.document, 'vetora');
const file = () => new File(folder(), 'last_known.json');

export const queryFile: QueryFile = {
  read: async () => {
    const f = file();
    return f.exists ? f.text() : null;
  },
  write: async (text) => {
    const dir = folder();
    if (!dir.exists) dir.create({ intermediates: true });
    // A whole new file, then the swap: a crash mid-write leaves the previous one.
    const next = new File(dir, 'last_known.json.new');
    next.write(text);
    const f = file();
    if (f.exists) f.delete();
    next.move(f);
  },
  remove: async () => {
    for (const f of [file(), new File(folder(), 'last_known.json.new')]) if (f.exists) f.delete();
  },
};
