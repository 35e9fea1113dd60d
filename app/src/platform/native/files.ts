/*
 * Lets the user take or pick one picture and returns it as a `File`. `choosePicture` asks
 * `takeOne` for a result, fetches the bytes from its `webPath` and has `pictureFile` name and type
 * them. Each way of ending without a picture gives undefined.
 */
import { Camera, MediaTypeSelection, type MediaResult } from '@capacitor/camera';
import type { FilesService } from '../types';
import { chooseSource } from './sourceSheet';

/** The picture's own name and type, as a file chooser would hand them over. */
export function pictureFile(result: Pick<MediaResult, 'uri' | 'webPath' | 'metadata'>, bytes: Blob): File {
  // `||` also passes over an empty `uri`, which `??` would keep.
  const path = (result.uri || result.webPath || '').split(/[?#]/)[0] ?? '';
  const last = path.slice(path.lastIndexOf('/') + 1);
  const format = result.metadata?.format?.toLowerCase() || 'jpeg';
  // A last segment without a dot, such as "8f2c", is replaced: format "jpeg" gives "photo.jpg",
  // "png" gives "photo.png".
  const name = last.includes('.') ? last : `photo.${format === 'jpeg' ? 'jpg' : format}`;
  return new File([bytes], name, { type: bytes.type || `image/${format}` });
}

async function takeOne(): Promise<MediaResult | undefined> {
  const source = await chooseSource();
  if (source === 'camera') return Camera.takePhoto({ quality: 90, correctOrientation: true, includeMetadata: true });
  if (source === 'gallery') {
    const { results } = await Camera.chooseFromGallery({
      mediaType: MediaTypeSelection.Photo,
      allowMultipleSelection: false,
      limit: 1,
      includeMetadata: true,
    });
    // Undefined when the gallery returns an empty list.
    return results[0];
  }
  return undefined;
}

export const nativeFiles: FilesService = {
  async choosePicture() {
    try {
      const result = await takeOne();
      if (!result?.webPath) return undefined;
      const response = await fetch(result.webPath);
      if (!response.ok) return undefined;
      return pictureFile(result, await response.blob());
    } catch {
      // A cancel in the camera or the gallery, or a denied permission: nothing was chosen.
      return undefined;
    }
  },
};
