import type { Db } from './connect.ts';

/**
 * The sandbox key kept under `name`, keeping `pem` first when there is none: of several processes,
 * the first to write wins. Read first, so that a start finding the key kept writes nothing and
 * never waits on another process's writes.
 */
export async function sharedSandboxKey(db: Db, name: string, pem: string): Promise<string> {
  const read = () => db.selectFrom('sandbox_keys').select('private_pem').where('name', '=', name).executeTakeFirst();
  const kept = await read();
  if (kept) return kept.private_pem;
  await db
    .insertInto('sandbox_keys')
    .values({ name, private_pem: pem })
    .onConflict((c) => c.column('name').doNothing())
    .execute();
  return (await read())!.private_pem;
}
