import type { TestStatements } from '../../../server/src/db/testDatabase.ts';
import type { Renter } from '../fixtures.ts';

/** One word no line can break, the way a pasted model number or e-mail arrives. */
const WORD = 'Supercalifragilisticexpialidocious';

/** Stretches every name and address the renter's screens show, to find rows that cannot wrap. */
export async function lengthenTexts(db: TestStatements, renter: Renter): Promise<void> {
  const long = `${WORD}大厦A座超长地址一二三四五六七八九十`;
  await db.run(`UPDATE goods SET name = name || ' ' || ? || '旗舰版超长名称'`, WORD);
  await db.run(
    'UPDATE orders SET goods_name = goods_name || ? , goods_color = goods_color || ?, address = address || ?, addressee = ? WHERE user_id = ?',
    ` ${WORD}`,
    WORD,
    long,
    '欧阳诸葛长名字',
    renter.userId,
  );
  await db.run('UPDATE addresses SET username = ?, address = address || ? WHERE user_id = ?', '欧阳诸葛长名字测试', long, renter.userId);
  await db.run(
    'UPDATE users SET nickname = ?, email = ?, occupation = ? WHERE id = ?',
    `${WORD}昵称`,
    `averyverylongname@${WORD}.example.com`,
    WORD,
    renter.userId,
  );
  await db.run('UPDATE shipment_events SET content = content || ? WHERE logistics_id = ?', ` ${WORD}${WORD}`, renter.logisticsId);
}
