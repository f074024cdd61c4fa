import { homedir } from 'node:os';
import { join } from 'node:path';

import { CacheBox } from './cache_box';
import { nodeBoxFiles } from './node_files';

export { CacheBox } from './cache_box';
export { BoxLockedError } from './box_files';

/** Node (tools, benchmarks): the box lives in "vetora" under `documentsDir`, the home folder by default. */
export function openCacheBox(name = 'vetora_cache', documentsDir: string = homedir()): Promise<CacheBox> {
  return CacheBox.open(nodeBoxFiles(join(documentsDir, 'vetora')), name);
}
