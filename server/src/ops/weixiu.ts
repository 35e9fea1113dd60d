import { textParam, type OpContext, type OpHandlers } from './kit.ts';

// The repair catalogue is public: no token is asked for or read.

function listed<T>(data: T[]) {
  return { state: 200, msg: '成功', data };
}

function brandOf({ query }: OpContext<'brand'>): string {
  return textParam(query, 'brand', { max: 40 });
}

export const weixiuOps = {
  repairBanner: {
    access: 'anyone',
    handler: async ({ db }) => listed(await db.selectFrom('repair_banners').select('image_url as imageUrl').orderBy('id').execute()),
  },
  repairBrands: {
    access: 'anyone',
    handler: async ({ db }) =>
      listed(await db.selectFrom('repair_brands').select(['image_url as imageUrl', 'title']).orderBy('sort').orderBy('id').execute()),
  },
  // The model screen POSTs it with the parameters in the query string; the category screen GETs it.
  repairSeries: {
    access: 'anyone',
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
  repairModels: {
    access: 'anyone',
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
} satisfies OpHandlers;
