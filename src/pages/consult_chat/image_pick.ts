// The browser's way in: the file chooser (pictures only), then a canvas that scales the picture to
// at most 1600 px on its long side and writes a new JPEG, which keeps no EXIF, place or camera data.
import type { PickedImage, PickSource } from './image_pick_types';

export type { PickedImage, PickSource } from './image_pick_types';

export const maxLongSide = 1600;
export const jpegQuality = 0.8;
/** The browser has no camera choice: its file chooser offers the camera where the device has one. */
export const pickSources: readonly PickSource[] = ['files'];

function chooseFiles(): Promise<File[]> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.multiple = true;
    input.style.display = 'none';
    const done = (files: File[]) => {
      input.remove();
      resolve(files);
    };
    input.addEventListener('change', () => done(Array.from(input.files ?? [])));
    input.addEventListener('cancel', () => done([]));
    document.body.appendChild(input);
    input.click();
  });
}

export function scaledSize(width: number, height: number): { width: number; height: number } {
  const scale = Math.min(1, maxLongSide / Math.max(width, height));
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

async function prepare(file: File): Promise<PickedImage | null> {
  let bitmap: ImageBitmap;
  try {
    // Turned upright by its EXIF orientation, which the new file no longer carries.
    bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' });
  } catch {
    return null;
  }
  const size = scaledSize(bitmap.width, bitmap.height);
  const canvas = document.createElement('canvas');
  canvas.width = size.width;
  canvas.height = size.height;
  const context = canvas.getContext('2d');
  if (!context) return null;
  context.drawImage(bitmap, 0, 0, size.width, size.height);
  bitmap.close();
  const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', jpegQuality));
  if (!blob) return null;
  return { file: blob, previewUri: URL.createObjectURL(blob), ...size };
}

/** The pictures chosen, in the order chosen; null for each one that could not be read. */
export async function pickImages(_source: PickSource, limit: number): Promise<{ images: (PickedImage | null)[]; more: boolean }> {
  const files = await chooseFiles();
  const images: (PickedImage | null)[] = [];
  for (const file of files.slice(0, limit)) images.push(await prepare(file));
  return { images, more: files.length > limit };
}

export function releasePreview(image: PickedImage): void {
  URL.revokeObjectURL(image.previewUri);
}
