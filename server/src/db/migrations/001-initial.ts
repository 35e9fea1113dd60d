/*
 * Creates the base tables and indexes on either engine, from the catalogue through users, orders
 * and payments to shipping and repairs. Two column types are chosen once from the engine, and two
 * small helpers start the statements, so the rest reads the same for SQLite and PostgreSQL.
 * Statements run one after another, and a table comes after those it references, because
 * PostgreSQL refuses a foreign key to a table that does not exist yet. Later migrations build on
 * these names and, in one case, on the exact text of a definition.
 */
import { sql, type Kysely } from 'kysely';
import { engineOf } from '../engine.ts';

// The schema the backend had before it had migrations. Every step is "if not exists", so a
// DATA_DIR made by that backend takes this migration as already done in substance.
export async function up(db: Kysely<any>): Promise<void> {
  const postgres = engineOf(db) === 'postgres';
  // A key the database numbers itself: a rowid alias on SQLite, a sequence on PostgreSQL.
  const serial = postgres ? 'serial' : 'integer';
  // Exact on both; PostgreSQL's numeric without a fixed scale keeps the scale it was given.
  const money = postgres ? 'numeric' : 'text';
  // An existing table is left exactly as it is, even if its columns differ from those listed here,
  // so a new column needs a migration of its own.
  const create = (table: string) => db.schema.createTable(table).ifNotExists();
  const index = (name: string) => db.schema.createIndex(name).ifNotExists();

  // The id is a plain integer, not serial: on PostgreSQL an insert must bring its own id, while
  // SQLite would still number a row that lacks one.
  await create('categories')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('image_url', 'text', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await create('banners')
    .addColumn('id', serial, (c) => c.primaryKey())
    .addColumn('class', 'text', (c) => c.notNull())
    .addColumn('image_url', 'text', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  // Prices here are text on both engines, unlike the money columns of orders, bills and trades.
  // The id is text and supplied by the caller, and category_id must name an existing category.
  await create('goods')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('logo', 'text', (c) => c.notNull())
    .addColumn('brand', 'text', (c) => c.notNull())
    .addColumn('category_id', 'integer', (c) => c.notNull().references('categories.id'))
    .addColumn('price_yajin', 'text', (c) => c.notNull())
    .addColumn('yiwaibaoxian', 'text', (c) => c.notNull())
    .addColumn('price_zulin_a', 'text', (c) => c.notNull())
    .addColumn('price_host', 'text', (c) => c.notNull())
    .addColumn('types', 'text', (c) => c.notNull())
    .addColumn('colors', 'text', (c) => c.notNull())
    .addColumn('memory', 'text', (c) => c.notNull())
    .addColumn('zhouqi', 'text', (c) => c.notNull())
    .addColumn('is_new', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('is_hot', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('added_at', 'text', (c) => c.notNull())
    .execute();
  // Serves one category's goods already in sort order, without a separate sorting step.
  await index('goods_category').on('goods').columns(['category_id', 'sort']).execute();
  // The check limits class to two values; a third kind of picture needs a migration that changes
  // the constraint, not just new code.
  await create('goods_images')
    .addColumn('id', serial, (c) => c.primaryKey())
    .addColumn('goods_id', 'text', (c) => c.notNull().references('goods.id'))
    .addColumn('class', 'text', (c) => c.notNull().check(sql`class in ('ZULINPHOTO', 'ZULINDETAILS')`))
    .addColumn('image_url', 'text', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  // Matches a lookup by goods and class ordered by sort, with the columns in that order.
  await index('goods_images_by_goods').on('goods_images').columns(['goods_id', 'class', 'sort']).execute();

  // Profile fields start as empty strings rather than null, so readers need no null case. The
  // unique phone makes a second insert with the same number fail, even when two processes register
  // it at once.
  await create('users')
    .addColumn('id', serial, (c) => c.primaryKey())
    .addColumn('phone', 'text', (c) => c.notNull().unique())
    .addColumn('password_hash', 'text', (c) => c.notNull())
    .addColumn('nickname', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('head_url', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('sex', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('email', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('occupation', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('referee', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('real_name_bool', 'text', (c) => c.notNull().defaultTo('no'))
    .addColumn('name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('id_number', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('workplace', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('address', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('id_image_up', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('id_image_down', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  // Only a hash of each session token is kept.
  await create('sessions')
    .addColumn('token_hash', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  // Requests find a session by its primary key; this index is for finding or removing the sessions
  // of one user.
  await index('sessions_by_user').on('sessions').column('user_id').execute();
  // Keyed by phone with no reference to users, so failures can be counted for a number that has no
  // account. A time in milliseconds, such as 1767225600000, exceeds PostgreSQL's integer limit of
  // 2147483647, hence bigint.
  await create('login_failures')
    .addColumn('phone', 'text', (c) => c.primaryKey())
    .addColumn('count', 'integer', (c) => c.notNull())
    .addColumn('first_at', 'bigint', (c) => c.notNull())
    .execute();
  // Migration 006 widens the purpose check. On SQLite it searches the stored definition for this
  // exact text, and on PostgreSQL it drops the constraint by its generated name,
  // sms_codes_purpose_check. Rewording the check here would make 006 throw on a fresh SQLite file,
  // because its edit would change nothing.
  await create('sms_codes')
    .addColumn('id', serial, (c) => c.primaryKey())
    .addColumn('phone', 'text', (c) => c.notNull())
    .addColumn('purpose', 'text', (c) => c.notNull().check(sql`purpose in ('register', 'reset')`))
    .addColumn('code_hash', 'text', (c) => c.notNull())
    .addColumn('sent_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addColumn('wrong_tries', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('used', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  // With phone and purpose fixed, the last column lets the newest code be read from the end of the
  // range.
  await index('sms_codes_by_phone').on('sms_codes').columns(['phone', 'purpose', 'sent_at']).execute();
  // A user may have many rows here, one for each submission; a later partial unique index allows
  // only one of them to be pending.
  await create('realname_submissions')
    .addColumn('id', serial, (c) => c.primaryKey())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('id_number', 'text', (c) => c.notNull())
    .addColumn('workplace', 'text', (c) => c.notNull())
    .addColumn('address', 'text', (c) => c.notNull())
    .addColumn('image_up', 'text', (c) => c.notNull())
    .addColumn('image_down', 'text', (c) => c.notNull())
    .addColumn('status', 'text', (c) => c.notNull().check(sql`status in ('pending', 'approved', 'rejected')`))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  // The outcome and decided_at may be null. The check still accepts a null outcome, since a check
  // fails only when its condition is false.
  await create('face_verifications')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('id_number', 'text', (c) => c.notNull())
    .addColumn('outcome', 'text', (c) => c.check(sql`outcome in ('passed', 'failed')`))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('decided_at', 'bigint')
    .execute();
  await index('face_by_user').on('face_verifications').columns(['user_id', 'decided_at']).execute();

  await create('addresses')
    .addColumn('id', serial, (c) => c.primaryKey())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('username', 'text', (c) => c.notNull())
    .addColumn('phonenumber', 'text', (c) => c.notNull())
    .addColumn('province', 'text', (c) => c.notNull())
    .addColumn('city', 'text', (c) => c.notNull())
    .addColumn('area', 'text', (c) => c.notNull())
    .addColumn('address', 'text', (c) => c.notNull())
    .addColumn('postcode', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('is_default', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  // Lists one user's addresses in id order straight from the index.
  await index('addresses_by_user').on('addresses').columns(['user_id', 'id']).execute();

  // Kysely's builders are immutable: addColumn returns a new builder, so the result must be
  // assigned back in the loops below, or the columns would be lost.
  let orders = create('orders')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'));
  // These columns have no default, so an insert into orders must supply each of them.
  for (const name of [
    'group_state',
    'state',
    'goods_id',
    'goods_name',
    'goods_image',
    'goods_color',
    'channel',
    'memory',
    'zunlin_number',
  ]) {
    orders = orders.addColumn(name, 'text', (c) => c.notNull());
  }
  // Money is text on SQLite, which keeps the digits but compares them as text: '9.00' sorts after
  // '10.00'. Sums and comparisons in SQL therefore need care to behave alike on both engines.
  for (const name of [
    'zulin_every_price',
    'zulin_total',
    'goods_zongjia',
    'goods_yiwaibaoxian',
    'goods_yajin',
    'goods_shouqi_fukuan',
    'goods_maiduan',
  ]) {
    orders = orders.addColumn(name, money, (c) => c.notNull());
  }
  for (const name of [
    'mayixinyun',
    'repayment_type',
    'addressee',
    'addressee_phone',
    'province',
    'city',
    'area',
    'address',
    'emergency_contact',
    'emergency_phone',
    'emergency_relation',
  ]) {
    orders = orders.addColumn(name, 'text', (c) => c.notNull());
  }
  // Nothing reaches the database before this execute. The columns with an empty default are those
  // an insert may omit, and logistics_id has no foreign key, so the empty value is accepted.
  await orders
    .addColumn('logistics_id', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('add_time', 'text', (c) => c.notNull())
    .addColumn('end_time', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('received_at', 'text', (c) => c.notNull().defaultTo(''))
    .execute();
  // Serves one user's orders by time; add_time is text, so its order is chronological only while
  // the times share one fixed-width format.
  await index('orders_by_user').on('orders').columns(['user_id', 'add_time']).execute();
  // The unique pair stops a bill number from being made twice for one order. Its index begins with
  // order_id, so it also serves finding an order's bills, and no separate index is made.
  await create('bills')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('order_id', 'text', (c) => c.notNull().references('orders.id'))
    .addColumn('number', 'integer', (c) => c.notNull())
    .addColumn('record', 'integer', (c) => c.notNull())
    .addColumn('value', money, (c) => c.notNull())
    .addColumn('repayment_date', 'text', (c) => c.notNull())
    .addColumn('state', 'text', (c) => c.notNull())
    .addUniqueConstraint('bills_order_number', ['order_id', 'number'])
    .execute();
  // One row per Alipay trade the backend made out; settled at most once.
  await create('trades')
    .addColumn('out_trade_no', 'text', (c) => c.primaryKey())
    .addColumn('kind', 'text', (c) => c.notNull().check(sql`kind in ('first', 'instalment', 'buyout')`))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('order_id', 'text', (c) => c.notNull().references('orders.id'))
    .addColumn('bill_id', 'text', (c) => c.references('bills.id'))
    .addColumn('amount', money, (c) => c.notNull())
    .addColumn('status', 'text', (c) => c.notNull().check(sql`status in ('WAIT_BUYER_PAY', 'TRADE_SUCCESS')`))
    .addColumn('trade_no', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('paid_at', 'text')
    .execute();
  // Neither engine indexes a referencing column by itself, so finding an order's trades would
  // otherwise scan the table.
  await index('trades_by_order').on('trades').column('order_id').execute();
  await create('couriers')
    .addColumn('code', 'text', (c) => c.primaryKey())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('logo', 'text', (c) => c.notNull())
    .execute();
  // Needs both the order and the courier to exist first. The logistics number is the key, while
  // order_id is not unique, so one order can have several shipments.
  await create('shipments')
    .addColumn('logistics_id', 'text', (c) => c.primaryKey())
    .addColumn('order_id', 'text', (c) => c.notNull().references('orders.id'))
    .addColumn('courier_code', 'text', (c) => c.notNull().references('couriers.code'))
    .execute();
  // Events hang on the logistics number, not on the order, so the shipment row must be inserted
  // before its first event.
  await create('shipment_events')
    .addColumn('id', serial, (c) => c.primaryKey())
    .addColumn('logistics_id', 'text', (c) => c.notNull().references('shipments.logistics_id'))
    .addColumn('time', 'text', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull())
    .execute();
  // The company is free text with no reference to couriers, so a return may name a carrier that
  // table does not hold.
  await create('returns')
    .addColumn('id', serial, (c) => c.primaryKey())
    .addColumn('order_id', 'text', (c) => c.notNull().references('orders.id'))
    .addColumn('company', 'text', (c) => c.notNull())
    .addColumn('tracking_no', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();

  // From here on no table has a foreign key, so the order of these statements does not matter.
  await create('help_docs')
    .addColumn('id', serial, (c) => c.primaryKey())
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('body', 'text', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await create('repair_banners')
    .addColumn('id', serial, (c) => c.primaryKey())
    .addColumn('image_url', 'text', (c) => c.notNull())
    .execute();
  await create('repair_brands')
    .addColumn('id', serial, (c) => c.primaryKey())
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('image_url', 'text', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  // The brand is stored as text with no link to repair_brands, so renaming a brand there leaves
  // the old name here.
  await create('repair_series')
    .addColumn('id', serial, (c) => c.primaryKey())
    .addColumn('brand', 'text', (c) => c.notNull())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  // Brand and series are text here as well, so a rename has to be carried into these rows too.
  await create('repair_models')
    .addColumn('id', serial, (c) => c.primaryKey())
    .addColumn('brand', 'text', (c) => c.notNull())
    .addColumn('series', 'text', (c) => c.notNull())
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('image_url', 'text', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
}
