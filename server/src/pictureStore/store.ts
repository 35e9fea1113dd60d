import type { Readable } from 'node:stream';

export interface StoredPicture {
  body: Readable;
  /** Bytes in the body, when the store knows them. */
  length?: number;
}

/** Where uploaded pictures live. Names are made by the upload host and checked before a store sees them. */
export interface PictureStore {
  /** Keeps the bytes under the name, with the content type of their detected kind. */
  put(name: string, bytes: Buffer, contentType: string): Promise<void>;
  /** The stored bytes, or undefined when nothing is stored under the name. */
  get(name: string): Promise<StoredPicture | undefined>;
  /** Removes the picture; nothing stored under the name is no failure. */
  delete(name: string): Promise<void>;
  /** The public address of a stored picture, as the upload reply names it. */
  address(name: string, request: { protocol: string }): string;
  /** Resolves when the store answers; throws `StoreUnavailable` when it does not. */
  reachable(): Promise<void>;
  close(): void;
}

/** The store itself failed (unreachable, refused): not the uploader's fault. */
export class StoreUnavailable extends Error {
  constructor(cause: unknown) {
    super('the picture store is unavailable', { cause });
    this.name = 'StoreUnavailable';
  }
}

/** Uploads are ID photos and avatars: no shared cache keeps them, so a deleted one is gone. */
export const PICTURE_CACHING = 'private, no-store';

/** Shown inline under its own server-made name, never saved under a name the uploader chose. */
export function inlineDisposition(name: string): string {
  return `inline; filename="${name}"`;
}
