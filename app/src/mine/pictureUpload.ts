// Picture upload to the cloud image store (placeholder signatures).

/** Pictures of this size in KiB or more are refused before any upload. */
export const MAX_PICTURE_KIB = 2048;

/** Uploads one picture; resolves with its viewing address, or undefined when the upload failed. */
export async function uploadPicture(_file: File): Promise<string | undefined> {
  return undefined;
}
