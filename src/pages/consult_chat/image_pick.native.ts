// The phones' way in: camera or photo library (expo-image-picker), then expo-image-manipulator scales
// the picture to at most 1600 px on its long side and saves a new JPEG, without EXIF or place data.
import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';
import * as ImagePicker from 'expo-image-picker';

import { type PickedImage, PickRefused, type PickSource } from './image_pick_types';

export type { PickedImage, PickSource } from './image_pick_types';

export const maxLongSide = 1600;
export const jpegQuality = 0.8;
export const pickSources: readonly PickSource[] = ['camera', 'library'];

/**
 * A failure in any step gives null, so one unreadable picture does not reject the whole batch in
 * pickImages.
 */
async function prepare(asset: ImagePicker.ImagePickerAsset): Promise<PickedImage | null> {
  try {
    const context = ImageManipulator.manipulate(asset.uri);
    if (Math.max(asset.width, asset.height) > maxLongSide) {
      // Only the longer side is given and the manipulator derives the other, which keeps the
      // aspect ratio: 4000x3000 becomes 1600x1200. Smaller pictures are not enlarged.
      context.resize(asset.width >= asset.height ? { width: maxLongSide } : { height: maxLongSide });
    }
    const rendered = await context.renderAsync();
    const saved = await rendered.saveAsync({ compress: jpegQuality, format: SaveFormat.JPEG });
    return {
      file: { uri: saved.uri, name: 'photo.jpg', type: 'image/jpeg' },
      previewUri: saved.uri,
      width: saved.width,
      height: saved.height,
    };
  } catch {
    return null;
  }
}

export async function pickImages(source: PickSource, limit: number): Promise<{ images: (PickedImage | null)[]; more: boolean }> {
  const camera = source === 'camera';
  const permission = camera
    ? await ImagePicker.requestCameraPermissionsAsync()
    : await ImagePicker.requestMediaLibraryPermissionsAsync();
  // A refusal throws, with text fit for display, before any picker opens; backing out of the
  // picker is an empty result instead.
  if (!permission.granted) {
    throw new PickRefused(camera ? '未获得相机权限，请在系统设置中允许使用相机' : '未获得相册权限，请在系统设置中允许访问照片');
  }
  // Full quality here, because prepare compresses the picture and a second lossy pass would cost
  // detail.
  const options: ImagePicker.ImagePickerOptions = { mediaTypes: ['images'], quality: 1, exif: false };
  const result = camera
    ? await ImagePicker.launchCameraAsync(options)
    : await ImagePicker.launchImageLibraryAsync({
        ...options,
        allowsMultipleSelection: true,
        selectionLimit: limit,
        orderedSelection: true,
      });
  if (result.canceled) return { images: [], more: false };
  const images: (PickedImage | null)[] = [];
  // Cut again in case the picker returned more than selectionLimit; `more` then reports the
  // surplus. Preparing one after another keeps the order and avoids handling several large
  // pictures at once.
  for (const asset of result.assets.slice(0, limit)) images.push(await prepare(asset));
  return { images, more: result.assets.length > limit };
}

export function releasePreview(_image: PickedImage): void {
  // The manipulator's files live in the cache folder, which the system clears.
}
