import type { Kysely } from 'kysely';

// The home screen's goods pages read their goods in their order from an index (newest first,
// then by sort and id), rather than sorting the whole catalogue for every page.
export async function up(db: Kysely<any>): Promise<void> {
  for (const column of ['is_new', 'is_hot']) {
    await db.schema
      .createIndex(`goods_${column.slice(3)}_page`)
      .ifNotExists()
      .on('goods')
      .columns([column, 'added_at desc', 'sort', 'id'])
      .execute();
  }
}
