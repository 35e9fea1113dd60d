/*
 * Checks how environment variables become store settings, passing plain objects so that the
 * variables of the running process play no part. Most refusals take one complete S3 set and spoil
 * a single entry, which ties the message to that entry. The last group starts the server in a
 * child process to see the refusal as an operator would.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { SettingsError, uploadStoreFromEnv } from './settings.ts';

const S3 = {
  UPLOAD_STORE: 's3',
  S3_BUCKET: 'orlapa-pictures',
  S3_ENDPOINT: 'http://127.0.0.1:9000',
  S3_REGION: 'cn-south-1',
  S3_ACCESS_KEY_ID: 'AKID',
  S3_SECRET_ACCESS_KEY: 'secret',
  S3_PUBLIC_BASE: 'https://img.example.cn/pictures',
};

describe('the upload store settings', () => {
  it.each<[string, NodeJS.ProcessEnv]>([
    ['nothing set', {}],
    ['an empty UPLOAD_STORE', { UPLOAD_STORE: '' }],
    ['UPLOAD_STORE=disk, S3 settings ignored', { UPLOAD_STORE: 'disk', S3_BUCKET: 'x' }],
  ])('keeps pictures on disk with %s', (_case, env) => {
    expect(uploadStoreFromEnv(env)).toEqual({ kind: 'disk' });
  });

  it('reads every S3 setting', () => {
    expect(uploadStoreFromEnv(S3)).toEqual({
      kind: 's3',
      bucket: 'orlapa-pictures',
      endpoint: 'http://127.0.0.1:9000',
      region: 'cn-south-1',
      accessKeyId: 'AKID',
      secretAccessKey: 'secret',
      publicBase: 'https://img.example.cn/pictures',
    });
  });

  it("uses the region's own AWS endpoint when S3_ENDPOINT is empty", () => {
    // The key must be absent, which leaves the SDK to derive the endpoint from the region.
    expect(uploadStoreFromEnv({ ...S3, S3_ENDPOINT: '' })).not.toHaveProperty('endpoint');
  });

  // Patterns ending in $ also prove that nothing further is listed as missing. An address such as
  // minio:9000 does parse as a URL, with minio: as its scheme, so it fails on the protocol;
  // img.example.cn does not parse at all.
  it.each<[string, NodeJS.ProcessEnv, RegExp]>([
    ['another store', { UPLOAD_STORE: 'ftp' }, /UPLOAD_STORE must be "disk" or "s3", not "ftp"/],
    ['another case', { UPLOAD_STORE: 'S3' }, /not "S3"/],
    ['S3 with nothing else', { UPLOAD_STORE: 's3' }, /needs S3_BUCKET, S3_REGION, S3_ACCESS_KEY_ID, S3_SECRET_ACCESS_KEY, S3_PUBLIC_BASE$/],
    ['no secret key', { ...S3, S3_SECRET_ACCESS_KEY: undefined }, /needs S3_SECRET_ACCESS_KEY$/],
    ['a blank bucket', { ...S3, S3_BUCKET: '  ' }, /needs S3_BUCKET$/],
    ['a bucket name with capitals', { ...S3, S3_BUCKET: 'Orlapa' }, /wrong S3_BUCKET/],
    ['an endpoint without a scheme', { ...S3, S3_ENDPOINT: 'minio:9000' }, /wrong S3_ENDPOINT/],
    ['a public base with a query', { ...S3, S3_PUBLIC_BASE: 'https://img.example.cn/?x=1' }, /wrong S3_PUBLIC_BASE/],
    ['a public base that is no address', { ...S3, S3_PUBLIC_BASE: 'img.example.cn' }, /wrong S3_PUBLIC_BASE/],
  ])('refuses %s', (_case, env, message) => {
    // One call checks the error's class, the other its text.
    expect(() => uploadStoreFromEnv(env)).toThrow(SettingsError);
    expect(() => uploadStoreFromEnv(env)).toThrow(message);
  });

  it('never puts the secret key into a refusal', () => {
    // The bad bucket name is what provokes the refusal, while a secret is set that could leak into
    // it.
    expect(() => uploadStoreFromEnv({ ...S3, S3_SECRET_ACCESS_KEY: 'do-not-show', S3_BUCKET: 'A' })).toThrow(
      expect.objectContaining({ message: expect.not.stringContaining('do-not-show') }),
    );
  });
});

describe('starting the server', () => {
  it('refuses to start with S3 chosen but not set up, naming what is missing', () => {
    // The data folder is a child that does not exist yet, so finding it later would mean the
    // server had created it.
    const dataDir = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'orlapa-start-')), 'data');
    // The child gets only the variables listed here, so S3 settings in the developer's shell
    // cannot fill the gaps. The script path is relative and needs the repository root as working
    // directory.
    const started = spawnSync(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
      env: {
        PATH: process.env.PATH,
        DATA_DIR: dataDir,
        PORT: '0',
        HOST: '127.0.0.1',
        UPLOAD_STORE: 's3',
        S3_BUCKET: 'orlapa-pictures',
        S3_REGION: 'cn-south-1',
      },
      encoding: 'utf8',
      timeout: 60_000,
    });
    expect(started.status).toBe(1);
    expect(started.stderr).toContain('UPLOAD_STORE=s3 needs S3_ACCESS_KEY_ID, S3_SECRET_ACCESS_KEY, S3_PUBLIC_BASE');
    // No stack trace lines: the refusal is a plain message.
    expect(started.stderr).not.toMatch(/\n\s+at /);
    // Refused before anything was opened.
    expect(fs.existsSync(dataDir)).toBe(false);
    fs.rmSync(path.dirname(dataDir), { recursive: true, force: true });
  }, 60_000);
});
