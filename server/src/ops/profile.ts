import { ok, Refusal, requireUser, textParam, type OpHandlers } from './kit.ts';

// The client names a field; the column comes from this table only, so no input ever
// reaches the SQL text.
const COLUMNS = {
  headUrl: 'head_url',
  nickname: 'nickname',
  sex: 'sex',
  email: 'email',
  occupation: 'occupation',
} as const;

type ProfileField = keyof typeof COLUMNS;

/** Avatar addresses can be long; the other fields are short texts. */
const MAX_LENGTH: Record<ProfileField, number> = {
  headUrl: 1000,
  nickname: 50,
  sex: 1,
  email: 100,
  occupation: 50,
};

const SEXES = ['男', '女'];

function isProfileField(name: string): name is ProfileField {
  return Object.hasOwn(COLUMNS, name);
}

export const profileOps = {
  profileChange: {
    access: 'user',
    handler: async (ctx) => {
      const userId = await requireUser(ctx);
      const field = ctx.query.updatefield ?? '';
      if (!isProfileField(field)) throw new Refusal('不能修改该项');
      const value = textParam(ctx.query, 'updatevalue', { max: MAX_LENGTH[field] });
      if (field === 'sex' && !SEXES.includes(value)) throw new Refusal('性别有误');
      await ctx.db
        .updateTable('users')
        .set({ [COLUMNS[field]]: value })
        .where('id', '=', userId)
        .execute();
      return ok();
    },
  },
} satisfies OpHandlers;
