import { ownEntry, padded, paging, textParam, type OpHandlers } from './kit.ts';
import { sql, type SelectQueryBuilder } from 'kysely';
import type { Db, GoodsImagesTable, GoodsRow, Tables } from '../db/index.ts';
import { catalogueServletUrl } from '../../../shared/wire/paths.ts';
import type { GoodsRecord } from '../../../shared/wire/records.ts';

type GoodsImageClass = GoodsImagesTable['class'];

export function goodsRecord(row: GoodsRow) {
  return {
    goodsId: row.id,
    goodsName: row.name,
    goodsLogo: row.logo,
    goodsBrand: row.brand,
    goodsPriceYajin: row.price_yajin,
    goodsYiwaibaoxian: row.yiwaibaoxian,
    goodsPriceZulinA: row.price_zulin_a,
    goodsPriceHost: row.price_host,
    goodsType: row.types,
    goodsColor: row.colors,
    goodsMemory: row.memory,
    goodsPriceZulinzhouqi: row.zhouqi,
  } satisfies Required<GoodsRecord>;
}

export function findGoods(db: Db, id: string): Promise<GoodsRow | undefined> {
  return db.selectFrom('goods').selectAll().where('id', '=', id).executeTakeFirst();
}

/** A page of goods summaries and how many goods the list holds. */
type ListedGoods = SelectQueryBuilder<Tables, 'goods', object>;

/**
 * One query for the page and the list's size (a window count beside the five columns a summary
 * shows); the count is asked apart only for a page past the end, which brings no row to carry it.
 */
async function summariesPage(listed: ListedGoods, order: (query: ListedGoods) => ListedGoods, limit: number, offset: number) {
  const rows = await order(listed)
    .select(['id', 'name', 'logo', 'price_zulin_a', 'brand', sql<number>`count(*) over ()`.as('total')])
    .limit(limit)
    .offset(offset)
    .execute();
  const data = rows.map((row) => ({
    goodsId: row.id,
    goodsName: row.name,
    goodsLogo: row.logo,
    goodsPriceZulinA: row.price_zulin_a,
    goodsBrand: row.brand,
  }));
  if (rows.length > 0 || offset === 0) return { count: rows.length > 0 ? Number(rows[0]!.total) : 0, data };
  const { n } = await listed.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
  return { count: Number(n), data };
}

/** The category a text names: a whole number written as the database writes it, nothing else. */
export function categoryId(text: string): number | undefined {
  if (!/^(0|-?[1-9]\d*)$/.test(text)) return undefined;
  const id = Number(text);
  return Number.isSafeInteger(id) ? id : undefined;
}

const GOODS_CLASSES: Record<string, 'is_new' | 'is_hot'> = { indexnew: 'is_new', indexhot: 'is_hot' };

export const catalogueOps = {
  banners: {
    access: 'anyone',
    catalogue: true,
    // The app POSTs it; a GET is answered alike.
    alsoVerbs: ['GET'],
    handler: async ({ db, query }) => {
      const rows = await db
        .selectFrom('banners')
        .select('image_url as imageUrl')
        .where('class', '=', textParam(query, 'class', { max: 40 }) || 'index')
        .orderBy('sort')
        .orderBy('id')
        .execute();
      return { state: 200, msg: '成功', data: rows };
    },
  },
  categories: {
    access: 'anyone',
    catalogue: true,
    handler: async ({ db, config }) => {
      const data = await db
        .selectFrom('categories')
        .select(['id', 'image_url as imageUrl', 'name as imageDescript'])
        .orderBy('sort')
        .orderBy('id')
        .execute();
      // The catalogue query's address goes in front of the JSON, as the old catalogue sent it.
      return padded({ state: 200, msg: '成功', data }).withPrefix(catalogueServletUrl(config.catalogueBase));
    },
  },
  goodsPage: {
    access: 'anyone',
    catalogue: true,
    handler: async ({ db, query }) => {
      const column = ownEntry(GOODS_CLASSES, textParam(query, 'class', { max: 40 }));
      if (!column) return { state: 200, msg: '成功', count: 0, data: [] };
      const { limit, offset } = paging(query);
      const newestFirst = (query: ListedGoods) => query.orderBy('added_at', 'desc').orderBy('sort').orderBy('id');
      const { count, data } = await summariesPage(db.selectFrom('goods').where(column, '=', 1), newestFirst, limit, offset);
      return padded({ state: '200', msg: '成功', count, data });
    },
  },
  goods: {
    access: 'anyone',
    catalogue: true,
    handler: async ({ db, query }) => {
      const row = await findGoods(db, textParam(query, 'goodsid', { max: 64 }));
      return row ? goodsRecord(row) : {};
    },
  },
  goodsPictures: {
    access: 'anyone',
    catalogue: true,
    handler: async ({ db, query }) => {
      const { limit, offset } = paging(query, 100, 100);
      const data = await db
        .selectFrom('goods_images')
        .select('image_url as imageUrl')
        .where('goods_id', '=', textParam(query, 'groupname', { max: 64 }))
        .where('class', '=', textParam(query, 'classname', { max: 40 }) as GoodsImageClass)
        .orderBy('sort')
        .orderBy('id')
        .limit(limit)
        .offset(offset)
        .execute();
      return padded({ state: 200, msg: '成功', data });
    },
  },
  categoryGoods: {
    access: 'anyone',
    catalogue: true,
    handler: async ({ db, query }) => {
      const { limit, offset } = paging(query);
      const id = categoryId(textParam(query, 'id', { max: 20 }));
      // An id that is no category's number finds nothing rather than failing.
      if (id === undefined) return padded({ state: 200, msg: '成功', count: 0, data: [] });
      // Compared as a number, so the category's index serves the page.
      const listed = db.selectFrom('goods').where('category_id', '=', id);
      const { count, data } = await summariesPage(listed, (q) => q.orderBy('sort').orderBy('id'), limit, offset);
      return padded({ state: 200, msg: '成功', count, data });
    },
  },
} satisfies OpHandlers;
