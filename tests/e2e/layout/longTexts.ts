import type { LegacySqlite as Db } from '../../../server/src/db/index.ts';
import type { Renter } from '../fixtures.ts';

/** One word no line can break, the way a pasted model number or e-mail arrives. */
const WORD = 'Supercalifragilisticexpialidocious';

/** Stretches every name and address the renter's screens show, to find rows that cannot wrap. */
export function lengthenTexts(db: Db, renter: Renter): void {
  const long = `${WORD}大厦A座超长地址一二三四五六七八九十`;
  db.prepare(`UPDATE goods SET name = name || ' ' || ? || '旗舰版超长名称'`).run(WORD);
  db.prepare('UPDATE orders SET goods_name = goods_name || ? , goods_color = goods_color || ?, address = address || ?, addressee = ? WHERE user_id = ?').run(
    ` ${WORD}`,
    WORD,
    long,
    '欧阳诸葛长名字',
    renter.userId,
  );
  db.prepare('UPDATE addresses SET username = ?, address = address || ? WHERE user_id = ?').run('欧阳诸葛长名字测试', long, renter.userId);
  db.prepare('UPDATE users SET nickname = ?, email = ?, occupation = ? WHERE id = ?').run(`${WORD}昵称`, `averyverylongname@${WORD}.example.com`, WORD, renter.userId);
  db.prepare('UPDATE shipment_events SET content = content || ? WHERE logistics_id = ?').run(` ${WORD}${WORD}`, renter.logisticsId);
}
