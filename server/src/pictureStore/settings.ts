/*
 * Turns environment variables into the settings that choose and configure the picture store.
 * Without UPLOAD_STORE, or with disk, the S3_ variables are not looked at. For s3, all missing
 * names are reported together first, and only a complete set is checked for its form.
 */
import type { S3Settings } from './s3.ts';

export type UploadStoreSettings = { kind: 'disk' } | ({ kind: 's3' } & S3Settings);

import { SettingsError } from '../config/settingsError.ts';

export { SettingsError };

// Lower-case letters, digits, dots and hyphens, 3 to 63 long: the names every S3-compatible server accepts.
const BUCKET_NAME = /^[a-z0-9][a-z0-9.-]{1,61}[a-z0-9]$/;

/**
 * The protocol check is needed because host:9000 parses as a URL with the scheme host:. A query or
 * hash is refused because picture names are appended to the end of the public base.
 */
function isWebAddress(text: string): boolean {
  try {
    const url = new URL(text);
    return (url.protocol === 'https:' || url.protocol === 'http:') && !url.search && !url.hash && !url.username && !url.password;
  } catch {
    return false;
  }
}

/** UPLOAD_STORE and the S3_ settings; throws a SettingsError naming what is missing or wrong. */
export function uploadStoreFromEnv(env: NodeJS.ProcessEnv = process.env): UploadStoreSettings {
  // Unset, empty and blank values all become the empty string, so they count as missing alike.
  const value = (name: string) => env[name]?.trim() ?? '';
  const kind = value('UPLOAD_STORE');
  if (kind === '' || kind === 'disk') return { kind: 'disk' };
  if (kind !== 's3') throw new SettingsError(`UPLOAD_STORE must be "disk" or "s3", not "${kind}"`);

  const required = ['S3_BUCKET', 'S3_REGION', 'S3_ACCESS_KEY_ID', 'S3_SECRET_ACCESS_KEY', 'S3_PUBLIC_BASE'];
  const missing = required.filter((name) => value(name) === '');
  if (missing.length > 0) throw new SettingsError(`UPLOAD_STORE=s3 needs ${missing.join(', ')}`);
  // Entries give the variable and its expected form, not its value, which keeps settings out of
  // the message.
  const wrong: string[] = [];
  if (!BUCKET_NAME.test(value('S3_BUCKET'))) wrong.push('S3_BUCKET (3 to 63 lower-case letters, digits, dots or hyphens)');
  if (value('S3_ENDPOINT') !== '' && !isWebAddress(value('S3_ENDPOINT'))) wrong.push('S3_ENDPOINT (an http or https address)');
  if (!isWebAddress(value('S3_PUBLIC_BASE'))) wrong.push('S3_PUBLIC_BASE (an http or https address without query)');
  if (wrong.length > 0) throw new SettingsError(`UPLOAD_STORE=s3 has a wrong ${wrong.join(', ')}`);

  return {
    kind: 's3',
    bucket: value('S3_BUCKET'),
    ...(value('S3_ENDPOINT') !== '' ? { endpoint: value('S3_ENDPOINT') } : {}),
    region: value('S3_REGION'),
    accessKeyId: value('S3_ACCESS_KEY_ID'),
    secretAccessKey: value('S3_SECRET_ACCESS_KEY'),
    publicBase: value('S3_PUBLIC_BASE'),
  };
}
