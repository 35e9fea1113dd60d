import type { LegacySqlite as Db } from '../db/index.ts';
import { dateTimeText } from '../db/index.ts';
import { pictureUrl } from './pictures.ts';
import { SEED_CATEGORIES, SEED_COURIERS, SEED_GOODS, SEED_HELP, SEED_REPAIR } from './catalogue.ts';

/** Lays down the demo catalogue on a database that has none. */
export function seedIfEmpty(db: Db): void {
  const has = db.prepare('SELECT COUNT(*) AS n FROM goods').get() as { n: number };
  if (has.n > 0) return;
  db.transaction(() => seed(db))();
}

function seed(db: Db): void {
  const category = db.prepare('INSERT INTO categories (id, name, image_url, sort) VALUES (?, ?, ?, ?)');
  SEED_CATEGORIES.forEach((c, i) => category.run(c.id, c.name, pictureUrl('icon', i), i));

  const banner = db.prepare('INSERT INTO banners (class, image_url, sort) VALUES (?, ?, ?)');
  for (let i = 0; i < 4; i++) banner.run('index', pictureUrl('banner', i), i);

  const goods = db.prepare(`INSERT INTO goods (id, name, logo, brand, category_id, price_yajin, yiwaibaoxian,
    price_zulin_a, price_host, types, colors, memory, zhouqi, is_new, is_hot, sort, added_at)
    VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`);
  const image = db.prepare('INSERT INTO goods_images (goods_id, class, image_url, sort) VALUES (?, ?, ?, ?)');
  const start = Date.UTC(2026, 10, 1);
  SEED_GOODS.forEach((g, i) => {
    goods.run(
      g.id,
      g.name,
      pictureUrl('phone', i),
      g.brand,
      g.category,
      g.yajin,
      g.baoxian,
      g.memory.map((m) => m[2]).join(','),
      g.host,
      g.types,
      g.colors,
      g.memory.map((m) => `${m[0]}[${m[1]}]`).join(','),
      g.zhouqi,
      g.isNew ? 1 : 0,
      g.isHot ? 1 : 0,
      i,
      dateTimeText(new Date(start - i * 86_400_000)),
    );
    for (let k = 0; k < 3; k++) image.run(g.id, 'ZULINPHOTO', pictureUrl('phone', i + k), k);
    for (let k = 0; k < 2; k++) image.run(g.id, 'ZULINDETAILS', pictureUrl('detail', i + k), k);
  });

  const help = db.prepare('INSERT INTO help_docs (title, body, sort) VALUES (?, ?, ?)');
  SEED_HELP.forEach((h, i) => help.run(h.title, h.body, i));

  db.prepare('INSERT INTO repair_banners (image_url) VALUES (?)').run(pictureUrl('banner', 7));
  const brand = db.prepare('INSERT INTO repair_brands (title, image_url, sort) VALUES (?, ?, ?)');
  const series = db.prepare('INSERT INTO repair_series (brand, name, sort) VALUES (?, ?, ?)');
  const model = db.prepare('INSERT INTO repair_models (brand, series, title, image_url, sort) VALUES (?, ?, ?, ?, ?)');
  let pictures = 0;
  SEED_REPAIR.brands.forEach((b, i) => {
    brand.run(b, pictureUrl('logo', i), i);
    (SEED_REPAIR.series[b] ?? []).forEach((s, k) => series.run(b, s, k));
    (SEED_REPAIR.models[b] ?? []).forEach(([s, title], k) => model.run(b, s, title, pictureUrl('phone', pictures++), k));
  });

  const courier = db.prepare('INSERT INTO couriers (code, name, logo) VALUES (?, ?, ?)');
  SEED_COURIERS.forEach((c, i) => courier.run(c.code, c.name, pictureUrl('logo', 20 + i)));
}
