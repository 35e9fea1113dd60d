// The goods record as the detail screen uses it, and the order selection it stores.
import type { StoreKey } from '../../frame/store';
import { isRecord, textOf } from '../../frame/reply';
import {
  dailyPrice,
  labelOf,
  largestSaving,
  officialPrice,
  splitList,
  storageOptions,
  type StorageOption,
} from '../../../../shared/domain/pricing';

/** Shown where a broken record leaves a price that cannot be worked out. */
export const NO_PRICE = '--';

export interface Choice {
  label: string;
  /** An entry without a label cannot be told apart, so it is not offered. */
  usable: boolean;
}

export interface Goods {
  name: string;
  logo: string;
  yajin: string;
  baoxian: string;
  types: Choice[];
  colors: Choice[];
  storage: StorageOption[];
  /** Lease terms in months, each entry as it stands. */
  terms: Choice[];
  monthly0?: string;
  official?: string;
  saving?: string;
  daily?: string;
}

function choices(list: unknown, label: (entry: string) => string): Choice[] {
  return splitList(list).map((entry) => {
    const shown = label(entry);
    return { label: shown, usable: shown !== '' };
  });
}

/** The goods record of a `goodsone` reply; undefined when the reply holds none (the backend answers {} for an unknown id). */
export function readGoods(reply: unknown): Goods | undefined {
  if (!isRecord(reply) || Object.keys(reply).length === 0) return undefined;
  const monthly0 = splitList(reply.goodsPriceZulinA)[0];
  return {
    name: textOf(reply, 'goodsName'),
    logo: textOf(reply, 'goodsLogo'),
    yajin: textOf(reply, 'goodsPriceYajin'),
    baoxian: textOf(reply, 'goodsYiwaibaoxian'),
    types: choices(reply.goodsType, labelOf),
    colors: choices(reply.goodsColor, labelOf),
    storage: storageOptions(reply.goodsMemory, reply.goodsPriceZulinA),
    terms: choices(reply.goodsPriceZulinzhouqi, (entry) => entry),
    monthly0,
    official: officialPrice(reply.goodsPriceHost),
    saving: largestSaving(reply.goodsMemory),
    daily: dailyPrice(monthly0),
  };
}

export interface Selection {
  type?: number;
  color?: number;
  storage?: number;
  term?: number;
  protection: boolean;
}

export type Row = 'type' | 'color' | 'storage' | 'term';

/** Tapping the selected button empties its row; tapping another selects it alone. */
export function toggled(current: number | undefined, tapped: number): number | undefined {
  return current === tapped ? undefined : tapped;
}

/** The checks of "我要下单", in the order they are made. */
const CHECKS: readonly [(s: Selection) => boolean, string][] = [
  [(s) => s.type !== undefined, '请选择网络类型！'],
  [(s) => s.color !== undefined, '请选择机身颜色！'],
  [(s) => s.storage !== undefined, '请选择储存容量！'],
  [(s) => s.term !== undefined, '请选择租赁期限！'],
  [(s) => s.protection, '请选择意外保障险！'],
];

/** The message of the first missing choice; undefined when the order may go on. */
export function missingChoice(selection: Selection): string | undefined {
  return CHECKS.find(([passes]) => !passes(selection))?.[1];
}

export type StoreEntry = readonly [StoreKey, string];

/** Written as soon as the record arrives. */
export function arrivalEntries(goods: Goods): StoreEntry[] {
  return [
    ['goodsimage', goods.logo],
    ['goodsyajin', goods.yajin],
    ['goodsyiwaibaoxian', goods.baoxian],
    ['shareImg', goods.logo],
  ];
}

/** Written when a storage option is selected; nothing for an option that cannot be priced. */
export function storageEntries(option: StorageOption | undefined): StoreEntry[] {
  if (!option?.priced) return [];
  return [
    ['zujin', option.total ?? ''],
    ['mdj', option.buyout ?? ''],
    ['price', option.monthly ?? ''],
  ];
}

/** Written once every choice is made; empty while one is missing. */
export function orderEntries(goods: Goods, selection: Selection): StoreEntry[] {
  const { type, color, storage, term } = selection;
  if (missingChoice(selection) || type === undefined || color === undefined || storage === undefined || term === undefined) return [];
  const option = goods.storage[storage];
  if (!option?.priced) return [];
  return [
    ['pro', goods.name],
    ['land', goods.types[type]?.label ?? ''],
    ['color', goods.colors[color]?.label ?? ''],
    ['memory', option.label],
    ['rent_qi', goods.terms[term]?.label ?? ''],
    ['bz_price', goods.baoxian],
    ['goodsimg', goods.logo],
    ['goodsZongjia', option.value ?? ''],
  ];
}

/** A price for the screen: "--" where it cannot be worked out. */
export function shown(value: string | undefined): string {
  return value === undefined || value === '' ? NO_PRICE : value;
}
