/*
 * Run as a command: it reads the store settings, opens the bucket, has copyUploads fill it from
 * the uploads folder and prints the counts. Settings that are refused or do not name S3 end the
 * run before a client is opened, and a copy that stops early also gives exit code 1.
 */
import path from 'node:path';
import { configFromEnv } from '../config/config.ts';
import { copyUploads } from './copy.ts';
import { SettingsError, uploadStoreFromEnv } from './settings.ts';
import { s3Store } from './s3.ts';

// Moving a DATA_DIR's pictures into the bucket that UPLOAD_STORE=s3 names; safe to run again.
async function main(): Promise<number> {
  let settings;
  try {
    settings = uploadStoreFromEnv();
  } catch (error) {
    if (!(error instanceof SettingsError)) throw error;
    console.error(`refused: ${error.message}`);
    return 1;
  }
  if (settings.kind !== 's3') {
    console.error('refused: set UPLOAD_STORE=s3 and its S3_ settings to name the bucket to copy into');
    return 1;
  }
  const store = s3Store(settings);
  try {
    const report = await copyUploads(path.join(configFromEnv().dataDir, 'uploads'), store);
    console.log(`copied ${report.copied.length}, already there ${report.present.length}, skipped ${report.skipped.length}`);
    // Skipped files are listed but still leave the exit code at 0.
    for (const name of report.skipped) console.log(`  skipped ${name}: not a picture the upload host stored`);
    return 0;
  } catch (error) {
    const cause = error instanceof Error && error.cause instanceof Error ? `: ${error.cause.message}` : '';
    console.error(`stopped: ${error instanceof Error ? error.message : String(error)}${cause}; what was copied stays, run again to go on`);
    return 1;
  } finally {
    // Runs after success and failure alike, releasing the client's connections.
    store.close();
  }
}

process.exitCode = await main();
