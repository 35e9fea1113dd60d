// A real S3-compatible server on loopback for tests: s3rver, over a throwaway folder.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import S3rver from 's3rver';
import type { S3Settings } from './s3.ts';

export const TEST_BUCKET = 'orlapa-pictures';

export interface LocalS3 {
  endpoint: string;
  /** Settings of a store on this server; the public base is the bucket's own path-style address. */
  settings: S3Settings;
  close: () => Promise<void>;
}

export async function startLocalS3(): Promise<LocalS3> {
  const directory = fs.mkdtempSync(path.join(os.tmpdir(), 'orlapa-s3-'));
  const server = new S3rver({
    address: '127.0.0.1',
    port: 0,
    silent: true,
    directory,
    configureBuckets: [{ name: TEST_BUCKET, configs: [] }],
  });
  const { port } = await server.run();
  const endpoint = `http://127.0.0.1:${port}`;
  return {
    endpoint,
    settings: {
      bucket: TEST_BUCKET,
      endpoint,
      region: 'us-east-1',
      // s3rver's own fixed account
      accessKeyId: 'S3RVER',
      secretAccessKey: 'S3RVER',
      publicBase: `${endpoint}/${TEST_BUCKET}`,
    },
    async close() {
      await server.close();
      fs.rmSync(directory, { recursive: true, force: true });
    },
  };
}
