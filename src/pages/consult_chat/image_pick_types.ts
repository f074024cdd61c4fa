import type { UploadFile } from '@/core/upload';

export type PickSource = 'camera' | 'library' | 'files';

/** A picture ready to send: already scaled and re-encoded as JPEG. */
export type PickedImage = { file: UploadFile; previewUri: string; width: number; height: number };

/** A refusal to show as it stands (a permission the user has not given). */
export class PickRefused extends Error {}
