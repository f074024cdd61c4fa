import { CacheBox } from './cache_box';
import { webBoxFiles } from './web_files';

export { CacheBox } from './cache_box';
export { BoxLockedError } from './box_files';

/** Web: the box lives in the folder "vetora" of the origin's private file system. */
export function openCacheBox(name = 'vetora_cache'): Promise<CacheBox> {
  return CacheBox.open(webBoxFiles('vetora'), name);
}
