import { ownEntry, padded, paging, textParam, type OpTable } from './kit.ts';
import { cachedStatement, type LegacySqlite as Db } from '../db/index.ts';

export const CATALOGUE_BASE = process.env.CATALOGUE_BASE ?? 'https://data.orlapa.cn';

/** The catalogue query whose address the icon reply carries in front of its JSON, as the old catalogue did. */
export const SERVLET_URL = `${CATALOGUE_BASE}/flyorlapa/servlet.do?type=fly&method=datapaging&tablename=fly_image&page=1&limit=100&wherefield=class&wherevalue=ZULINTUBIAO&groupname=ZULINTUBIAO`;

interface GoodsRow {
  id: string;
  name: string;
  logo: string;
  brand: string;
  price_yajin: string;
  yiwaibaoxian: string;
  price_zulin_a: string;
  price_host: string;
  types: string;
  colors: string;
  memory: string;
  zhouqi: string;
}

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
  };
}

export function findGoods(db: Db, id: string): GoodsRow | undefined {
  return cachedStatement(db, 'SELECT * FROM goods WHERE id = ?').get(id) as GoodsRow | undefined;
}

function summary(row: GoodsRow) {
  const { goodsId, goodsName, goodsLogo, goodsPriceZulinA, goodsBrand } = goodsRecord(row);
  return { goodsId, goodsName, goodsLogo, goodsPriceZulinA, goodsBrand };
}

const GOODS_CLASSES: Record<string, string> = { indexnew: 'is_new', indexhot: 'is_hot' };

export const catalogueOps: OpTable = {
  zulin: {
    banner: {
      verbs: ['GET', 'POST'],
      handler: ({ sqlite: db, query }) => {
        const rows = db
          .prepare('SELECT image_url AS imageUrl FROM banners WHERE class = ? ORDER BY sort')
          .all(textParam(query, 'class', { max: 40 }) || 'index');
        return { state: 200, msg: '成功', data: rows };
      },
    },
    icon: {
      handler: ({ sqlite: db }) => {
        const data = cachedStatement(db, 'SELECT id, image_url AS imageUrl, name AS imageDescript FROM categories ORDER BY sort').all();
        return padded({ state: 200, msg: '成功', data }).withPrefix(SERVLET_URL);
      },
    },
    paging: {
      handler: ({ sqlite: db, query }) => {
        const column = ownEntry(GOODS_CLASSES, textParam(query, 'class', { max: 40 }));
        if (!column) return { state: 200, msg: '成功', count: 0, data: [] };
        const { limit, offset } = paging(query);
        const rows = cachedStatement(db, `SELECT * FROM goods WHERE ${column} = 1 ORDER BY added_at DESC, sort LIMIT ? OFFSET ?`).all(
          limit,
          offset,
        ) as GoodsRow[];
        const { n } = cachedStatement(db, `SELECT COUNT(*) AS n FROM goods WHERE ${column} = 1`).get() as { n: number };
        return padded({ state: '200', msg: '成功', count: n, data: rows.map(summary) });
      },
    },
    goodsone: {
      handler: ({ sqlite: db, query }) => {
        const row = findGoods(db, textParam(query, 'goodsid', { max: 64 }));
        return row ? goodsRecord(row) : {};
      },
    },
    goodsimages: {
      handler: ({ sqlite: db, query }) => {
        const { limit, offset } = paging(query, 100, 100);
        const data = db
          .prepare(
            'SELECT image_url AS imageUrl FROM goods_images WHERE goods_id = ? AND class = ? ORDER BY sort LIMIT ? OFFSET ?',
          )
          .all(textParam(query, 'groupname', { max: 64 }), textParam(query, 'classname', { max: 40 }), limit, offset);
        return padded({ state: 200, msg: '成功', data });
      },
    },
    pagingicon: {
      handler: ({ sqlite: db, query }) => {
        const { limit, offset } = paging(query);
        const id = textParam(query, 'id', { max: 20 });
        const rows = db
          .prepare('SELECT * FROM goods WHERE CAST(category_id AS TEXT) = ? ORDER BY sort LIMIT ? OFFSET ?')
          .all(id, limit, offset) as GoodsRow[];
        const { n } = db.prepare('SELECT COUNT(*) AS n FROM goods WHERE CAST(category_id AS TEXT) = ?').get(id) as { n: number };
        return padded({ state: 200, msg: '成功', count: n, data: rows.map(summary) });
      },
    },
  },
};
