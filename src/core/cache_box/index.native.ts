import { Directory, Paths } from 'expo-file-system';

import { CacheBox } from './cache_box';
import { nativeBoxFiles } from './native_files';

export { CacheBox } from './cache_box';
export { BoxLockedError } from './box_files';

/** iOS and Android: the box lives in the folder "vetora" of the app's documents directory. */
export function openCacheBox(name = 'vetora_cache'): Promise<CacheBox> {
  return CacheBox.open(nativeBoxFiles(new Directory(Paths.document, 'vetora')), name);
}
