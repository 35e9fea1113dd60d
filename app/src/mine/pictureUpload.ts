// Picture upload to the cloud image store, shared by the real-name photos and the avatar.
import { field, text } from '../frame/reply';
import { settings } from '../settings';
import { calls, type CallReply } from '../../../shared/wire/calls';

/** Pictures of this size in KiB or more are refused before any upload. */
export const MAX_PICTURE_KIB = 2048;

/** Whether a file is too large to upload (size in KiB, bytes / 1024, at or over the cap). */
export function isTooLarge(file: Blob): boolean {
  return file.size / 1024 >= MAX_PICTURE_KIB;
}

/** The upload host reports pictures under its own bucket host; the app loads them from the viewing one. */
export function rewriteBucketHost(url: string, from: string, to: string): string {
  if (from === '') return url;
  const at = url.indexOf(from);
  return at < 0 ? url : url.slice(0, at) + to + url.slice(at + from.length);
}

/** Uploads one picture; resolves with its viewing address, or undefined when the upload failed. */
export async function uploadPicture(file: File): Promise<string | undefined> {
  const upload = calls.pictureUpload;
  const form = new FormData();
  form.append(upload.file, file, file.name);
  try {
    const response = await fetch(`${settings.uploadBase}${upload.path}`, { method: upload.verb, body: form });
    if (!response.ok) return undefined;
    const url = text(field<CallReply<typeof upload>>((await response.json()) as unknown, 'imageurl'));
    if (url === '') return undefined;
    return rewriteBucketHost(url, settings.replyBucketHost, settings.viewBucketHost);
  } catch {
    return undefined;
  }
}
