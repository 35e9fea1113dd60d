import { GOODS_ID, ORDER_SELECTION } from '../tests/e2e/fixtures.ts';

/** The body of one order placed the way the app places it. */
export const ORDER_FORM = new URLSearchParams([
  ['type', 'zulin'], ['method', 'zulinorder'], ['userid', ''], ['goodsid', GOODS_ID], ['goodsname', ORDER_SELECTION.pro!],
  ['goodscolor', ORDER_SELECTION.color!], ['goodsimage', ORDER_SELECTION.goodsimage!], ['addressee', '张三'],
  ['addresseephone', '13800138000'], ['assressprovince', '广东省'], ['assresscity', '深圳市'], ['assressarea', '南山区'],
  ['assressaddress', '科苑路15号'], ['channel', ORDER_SELECTION.land!], ['memory', ORDER_SELECTION.memory!],
  ['zunlinnumber', '12'], ['zulineveryprice', ORDER_SELECTION.price!], ['goodsyiwaibaoxian', '198'], ['goodsyajin', '2000.00'],
  ['mayixinyun', '700'], ['goodsmaiduan', ORDER_SELECTION.mdj!], ['repaymenttype', '按月分期'], ['goodszongjia', '4999'],
  ['goodsshouqifukuan', '527.30'], ['emergencycontact', '李四'], ['emergencyphone', '13900139000'], ['emergencyrelation', '朋友'],
]).toString();
