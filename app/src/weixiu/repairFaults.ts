// The fixed quote sheet of the repair-information screen: no backend operation supplies it.

export interface RepairFault {
  name: string;
  /** Yuan, as decimal text. */
  price: string;
}

/**
 * A choice refers to a category and its fault by their positions in these arrays, not by name.
 */
export interface FaultCategory {
  name: string;
  faults: RepairFault[];
}

export const SAMPLE_MODEL = 'iPhone XS Max';
export const SAMPLE_COLOUR = '深空灰色';

/**
 * Reordering or inserting entries changes what a stored pair of positions means. With this order,
 * the choices { 0: 0, 4: 2 } pick 399 for the outer screen and 89.5 for the camera lens, so
 * quoteTotal gives 488.5. Prices stay plain digits with an optional decimal part, since text that
 * does not parse adds nothing to the quote.
 */
export const FAULT_CATEGORIES: FaultCategory[] = [
  {
    name: '屏幕问题',
    faults: [
      { name: '外屏碎裂（显示正常）', price: '399' },
      { name: '屏幕显示异常/触摸失灵', price: '1299' },
      { name: '屏幕漏液/花屏', price: '1299' },
    ],
  },
  {
    name: '电池问题',
    faults: [
      { name: '电池老化/续航短', price: '199' },
      { name: '电池鼓包', price: '199' },
    ],
  },
  {
    name: '按键问题',
    faults: [
      { name: '电源键失灵', price: '129' },
      { name: '音量键失灵', price: '129' },
      { name: '静音键失灵', price: '99' },
    ],
  },
  {
    name: '充电/连接问题',
    faults: [
      { name: '无法充电', price: '159' },
      { name: '充电接口松动', price: '159' },
      { name: '无线充电失灵', price: '259' },
    ],
  },
  {
    name: '摄像头问题',
    faults: [
      { name: '后置摄像头模糊/无法对焦', price: '459' },
      { name: '前置摄像头无法使用', price: '299' },
      { name: '摄像头镜片碎裂', price: '89.5' },
    ],
  },
  {
    name: '开机问题',
    faults: [
      { name: '无法开机', price: '299' },
      { name: '反复重启', price: '259' },
    ],
  },
  {
    name: '其他问题',
    faults: [
      { name: '进水/受潮', price: '199' },
      { name: '听筒/扬声器无声', price: '149' },
      { name: '后盖碎裂', price: '269' },
    ],
  },
];
