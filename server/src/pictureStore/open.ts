/*
 * Picks the store by the settings' kind: a bucket, or the uploads folder under dataDir with the
 * host for reply addresses.
 */
import path from 'node:path';
import { diskStore } from './disk.ts';
import { s3Store } from './s3.ts';
import type { UploadStoreSettings } from './settings.ts';
import type { PictureStore } from './store.ts';

export function openPictureStore(settings: UploadStoreSettings, dataDir: string, replyBucketHost: string): PictureStore {
  return settings.kind === 's3' ? s3Store(settings) : diskStore(path.join(dataDir, 'uploads'), replyBucketHost);
}
