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
      handler: async ({ db }) => listed(await db.selectFrom('repair_banners').select('image_url as imageUrl').orderBy('id').execute()),
    },
    brand: {
      handler: async ({ db }) =>
        listed(await db.selectFrom('repair_brands').select(['image_url as imageUrl', 'title']).orderBy('sort').orderBy('id').execute()),
    },
    // The model screen POSTs it with the parameters in the query string; the category screen GETs it.
    brandxilie: {
      verbs: ['GET', 'POST'],
      handler: async (ctx) =>
        listed(
          await ctx.db
            .selectFrom('repair_series')
            .select('name as xilieName')
            .where('brand', '=', brandOf(ctx))
            .orderBy('sort')
            .orderBy('id')
            .execute(),
        ),
    },
    brandjiqitype: {
      handler: async (ctx) =>
        listed(
          await ctx.db
            .selectFrom('repair_models')
            .select(['series as xilieName', 'image_url as imageUrl', 'title'])
            .where('brand', '=', brandOf(ctx))
            .orderBy('sort')
            .orderBy('id')
            .execute(),
        ),
    },
  },
};
