import { Readable } from 'node:stream';
import {
  DeleteObjectCommand,
  HeadBucketCommand,
  GetObjectCommand,
  NoSuchKey,
  PutObjectCommand,
  S3Client,
  S3ServiceException,
} from '@aws-sdk/client-s3';
import { inlineDisposition, PICTURE_CACHING, StoreUnavailable, type PictureStore } from './store.ts';

export interface S3Settings {
  bucket: string;
  /** Empty for AWS's own endpoint of the region. */
  endpoint?: string;
  region: string;
  accessKeyId: string;
  secretAccessKey: string;
  /** Where the bucket's objects are publicly reachable; the name is appended. */
  publicBase: string;
}

function isMissing(error: unknown): boolean {
  return error instanceof NoSuchKey || (error instanceof S3ServiceException && error.$metadata.httpStatusCode === 404);
}

/** Pictures as objects in an S3-compatible bucket, one object per picture under its own name. */
export function s3Store(settings: S3Settings): PictureStore {
  const client = new S3Client({
    region: settings.region,
    ...(settings.endpoint ? { endpoint: settings.endpoint } : {}),
    credentials: { accessKeyId: settings.accessKeyId, secretAccessKey: settings.secretAccessKey },
    // Bucket in the path: S3-compatible servers rarely have a DNS name per bucket.
    forcePathStyle: true,
    // Older S3-compatible servers refuse the checksums newer SDKs send by default.
    requestChecksumCalculation: 'WHEN_REQUIRED',
    responseChecksumValidation: 'WHEN_REQUIRED',
    // A stalled store must not hold an upload open forever.
    requestHandler: { connectionTimeout: 5_000, requestTimeout: 20_000 },
  });
  const base = settings.publicBase.replace(/\/+$/, '');
  return {
    async put(name, bytes, contentType) {
      try {
        await client.send(
          new PutObjectCommand({
            Bucket: settings.bucket,
            Key: name,
            Body: bytes,
            ContentLength: bytes.length,
            ContentType: contentType,
            ContentDisposition: inlineDisposition(name),
            CacheControl: PICTURE_CACHING,
          }),
        );
      } catch (error) {
        throw new StoreUnavailable(error);
      }
    },
    async get(name) {
      let reply;
      try {
        reply = await client.send(new GetObjectCommand({ Bucket: settings.bucket, Key: name }));
      } catch (error) {
        if (isMissing(error)) return undefined;
        throw new StoreUnavailable(error);
      }
      if (!(reply.Body instanceof Readable)) throw new StoreUnavailable(new Error('the object came without a readable body'));
      return { body: reply.Body, ...(reply.ContentLength !== undefined ? { length: reply.ContentLength } : {}) };
    },
    async delete(name) {
      try {
        await client.send(new DeleteObjectCommand({ Bucket: settings.bucket, Key: name }));
      } catch (error) {
        if (!isMissing(error)) throw new StoreUnavailable(error);
      }
    },
    address(name) {
      return `${base}/${name}`;
    },
    async reachable() {
      try {
        await client.send(new HeadBucketCommand({ Bucket: settings.bucket }));
      } catch (error) {
        throw new StoreUnavailable(error);
      }
    },
    close() {
      client.destroy();
    },
  };
}
