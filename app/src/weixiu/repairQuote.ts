import { add, centsShortest, parseDecimal, toCents, type Decimal } from '../../../shared/wire/money';
import type { FaultCategory } from './repairFaults';

/** Chosen fault per category, by position; a category without a choice has no entry. */
export type FaultChoices = Readonly<Record<number, number>>;

/** The category open after a tap on `tapped`: the open one closes, any other opens alone. */
export function openAfterTap(open: number | undefined, tapped: number): number | undefined {
  return open === tapped ? undefined : tapped;
}

/** The choices after a tap on a fault: it becomes its category's one choice, the others keep theirs. */
export function chooseFault(choices: FaultChoices, category: number, fault: number): FaultChoices {
  return { ...choices, [category]: fault };
}

/** The quote: the sum of the chosen faults' prices, in its shortest decimal form. */
export function quoteTotal(categories: readonly FaultCategory[], choices: FaultChoices): string {
  let total: Decimal = { units: 0n, scale: 0 };
  for (const [category, fault] of Object.entries(choices)) {
    const price = parseDecimal(categories[Number(category)]?.faults[fault]?.price);
    if (price) total = add(total, price);
  }
  return centsShortest(toCents(total));
}
