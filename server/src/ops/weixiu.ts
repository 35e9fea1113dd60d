import { textParam, type OpContext, type OpTable } from './kit.ts';

// The repair catalogue is public: no token is asked for or read.

function listed(data: unknown[]) {
  return { state: 200, msg: '成功', data };
}

function brandOf({ query }: OpContext): string {
  return textParam(query, 'brand', { max: 40 });
}

export const weixiuOps: OpTable = {
  weixiu: {
    imgbanner: {
      handler: ({ sqlite: db }) => listed(db.prepare('SELECT image_url AS imageUrl FROM repair_banners ORDER BY id').all()),
    },
    brand: {
      handler: ({ sqlite: db }) =>
        listed(db.prepare('SELECT image_url AS imageUrl, title FROM repair_brands ORDER BY sort, id').all()),
    },
    // The model screen POSTs it with the parameters in the query string; the category screen GETs it.
    brandxilie: {
      verbs: ['GET', 'POST'],
      handler: (ctx) =>
        listed(
          ctx.sqlite
            .prepare('SELECT name AS xilieName FROM repair_series WHERE brand = ? ORDER BY sort, id')
            .all(brandOf(ctx)),
        ),
    },
    brandjiqitype: {
      handler: (ctx) =>
        listed(
          ctx.sqlite
            .prepare(
              'SELECT series AS xilieName, image_url AS imageUrl, title FROM repair_models WHERE brand = ? ORDER BY sort, id',
            )
            .all(brandOf(ctx)),
        ),
    },
  },
};
