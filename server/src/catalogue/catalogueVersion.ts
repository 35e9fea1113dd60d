import type { Db } from '../db/index.ts';

/** The catalogue's number as the database has it; 0 before the first write. */
export async function readCatalogueVersion(db: Db): Promise<number> {
  const row = await db.selectFrom('catalogue_version').select('version').where('id', '=', 1).executeTakeFirst();
  return Number(row?.version ?? 0);
}

/** The catalogue's number: at once while the last read is recent, else once the database answers. */
export type CatalogueVersion = () => number | Promise<number>;

/**
 * The catalogue's number, read from the database at most once per `checkMs`: what another
 * process wrote is seen within that time. Requests that come while a read is out share it.
 */
export function catalogueVersionWatch(db: Db, checkMs: number, now: () => number = Date.now): CatalogueVersion {
  let known = -1;
  let readAt = -Infinity;
  let reading: Promise<number> | undefined;
  return () => {
    if (now() - readAt < checkMs) return known;
    if (!reading) {
      reading = readCatalogueVersion(db)
        .then((version) => {
          known = version;
          readAt = now();
          return version;
        })
        .finally(() => (reading = undefined));
      // A caller that only peeks (a kept reply's lookup) does not wait for the read; a failed read
      // (the database away) reaches the callers that do, and must not end the process.
      reading.catch(() => undefined);
    }
    return reading;
  };
}
