import fs from 'node:fs';
import path from 'node:path';
import { PICTURE_TYPES, pictureKind, STORED_NAME } from './uploadHost.ts';
import type { PictureStore } from './store.ts';

export interface CopyReport {
  copied: string[];
  /** Already in the store: a copy run again after a break goes on where it stopped. */
  present: string[];
  /** Not a picture the upload host made: a foreign name, or bytes that are not of the name's kind. */
  skipped: string[];
}

/** Copies the pictures of a disk folder into a store under their own names, so stored addresses keep working. */
export async function copyUploads(folder: string, target: PictureStore): Promise<CopyReport> {
  const report: CopyReport = { copied: [], present: [], skipped: [] };
  const names = fs.existsSync(folder) ? fs.readdirSync(folder).sort() : [];
  for (const name of names) {
    const file = path.join(folder, name);
    const kind = STORED_NAME.exec(name)?.[1] as keyof typeof PICTURE_TYPES | undefined;
    if (!kind || !fs.statSync(file).isFile()) {
      report.skipped.push(name);
      continue;
    }
    const bytes = await fs.promises.readFile(file);
    if (pictureKind(bytes) !== kind) {
      report.skipped.push(name);
      continue;
    }
    const existing = await target.get(name);
    if (existing) {
      existing.body.destroy();
      report.present.push(name);
      continue;
    }
    await target.put(name, bytes, PICTURE_TYPES[kind]);
    report.copied.push(name);
  }
  return report;
}
