/*
 * Fills a new database with the demo catalogue and the help, repair and courier data around it.
 * Whether goods has a row decides if anything is done at all. All inserts run in one transaction,
 * so a failure partway leaves the tables as they were and the next start can try again. Pictures
 * are stored as addresses made by pictureUrl and drawn only when asked for.
 */
import { dateTimeText, isUniqueViolation, type Db } from '../db/index.ts';
import { pictureUrl } from './pictures.ts';
import { SEED_CATEGORIES, SEED_COURIERS, SEED_GOODS, SEED_HELP, SEED_REPAIR } from './catalogue.ts';

/** Lays down the demo catalogue on a database that has none. */
export async function seedIfEmpty(db: Db): Promise<void> {
  // Read first: a start that finds the catalogue takes no write lock.
  const seeded = async (reader: Db) => (await reader.selectFrom('goods').select('id').limit(1).executeTakeFirst()) !== undefined;
  if (await seeded(db)) return;
  try {
    await db.transaction().execute(async (trx) => {
      // Checked again inside the transaction, since another process may have seeded between the
      // first read and this point.
      if (!(await seeded(trx))) await seed(trx);
    });
  } catch (error) {
    // A process starting at the same moment seeded it first.
    if (!isUniqueViolation(error)) throw error;
  }
}

/**
 * Inserts without looking at what is there, so it relies on the caller's check and transaction.
 */
async function seed(db: Db): Promise<void> {
  await db
    .insertInto('categories')
    .values(SEED_CATEGORIES.map((c, i) => ({ id: c.id, name: c.name, image_url: pictureUrl('icon', i), sort: i })))
    .execute();
  await db
    .insertInto('banners')
    .values([0, 1, 2, 3].map((i) => ({ class: 'index', image_url: pictureUrl('banner', i), sort: i })))
    .execute();

  // Date.UTC counts months from 0, so 10 is November. Each entry is dated one day, 86,400,000 ms,
  // before the one ahead of it, which makes newest first the same order as sort.
  const start = Date.UTC(2026, 10, 1);
  // The memory rows become two parallel lists: 64G at 3999 for 259 and 128G at 4499 for 289 give
  // memory "64G[3999],128G[4499]" and price_zulin_a "259,289". They match by position only.
  await db
    .insertInto('goods')
    .values(
      SEED_GOODS.map((g, i) => ({
        id: g.id,
        name: g.name,
        logo: pictureUrl('phone', i),
        brand: g.brand,
        category_id: g.category,
        price_yajin: g.yajin,
        yiwaibaoxian: g.baoxian,
        price_zulin_a: g.memory.map((m) => m[2]).join(','),
        price_host: g.host,
        types: g.types,
        colors: g.colors,
        memory: g.memory.map((m) => `${m[0]}[${m[1]}]`).join(','),
        zhouqi: g.zhouqi,
        is_new: g.isNew ? 1 : 0,
        is_hot: g.isHot ? 1 : 0,
        sort: i,
        added_at: dateTimeText(new Date(start - i * 86_400_000)),
      })),
    )
    .execute();
  // Entry 5 gets phone pictures 5, 6 and 7 and detail pictures 5 and 6, with sort starting at 0 in
  // each class.
  await db
    .insertInto('goods_images')
    .values(
      SEED_GOODS.flatMap((g, i) => [
        ...[0, 1, 2].map((k) => ({ goods_id: g.id, class: 'ZULINPHOTO' as const, image_url: pictureUrl('phone', i + k), sort: k })),
        ...[0, 1].map((k) => ({ goods_id: g.id, class: 'ZULINDETAILS' as const, image_url: pictureUrl('detail', i + k), sort: k })),
      ]),
    )
    .execute();

  await db
    .insertInto('help_docs')
    .values(SEED_HELP.map((h, i) => ({ title: h.title, body: h.body, sort: i })))
    .execute();

  await db
    .insertInto('repair_banners')
    .values({ image_url: pictureUrl('banner', 7) })
    .execute();
  // Runs on across brands, while sort restarts for each: after six 苹果 models, the first 华为 model
  // has picture 6 and sort 0.
  let pictures = 0;
  const brands = SEED_REPAIR.brands;
  await db
    .insertInto('repair_brands')
    .values(brands.map((b, i) => ({ title: b, image_url: pictureUrl('logo', i), sort: i })))
    .execute();
  const series = brands.flatMap((b) => (SEED_REPAIR.series[b] ?? []).map((s, k) => ({ brand: b, name: s, sort: k })));
  // An insert with no rows is not valid SQL, hence the length check.
  if (series.length > 0) await db.insertInto('repair_series').values(series).execute();
  const models = brands.flatMap((b) =>
    (SEED_REPAIR.models[b] ?? []).map(([s, title], k) => ({
      brand: b,
      series: s,
      title,
      image_url: pictureUrl('phone', pictures++),
      sort: k,
    })),
  );
  if (models.length > 0) await db.insertInto('repair_models').values(models).execute();

  await db
    .insertInto('couriers')
    .values(SEED_COURIERS.map((c, i) => ({ code: c.code, name: c.name, logo: pictureUrl('logo', 20 + i) })))
    .execute();
}
