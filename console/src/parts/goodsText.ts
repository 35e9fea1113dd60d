/*
 * Describes an order's goods in one line for display.
 */
import type { ConsoleOrder } from '../../../shared/console/types';

export const goodsText = (o: ConsoleOrder) => `${o.goodsName} ${o.color}/${o.memory}/${o.channel}`;
