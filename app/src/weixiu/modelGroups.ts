import { records, textOf } from '../frame/reply';
import type { RepairItemRecord } from '../../../shared/wire/records';

export interface RepairModel {
  title: string;
  imageUrl: string;
}

export interface ModelGroup {
  series: string;
  models: RepairModel[];
}

/**
 * One group per series of the series reply, in its order, each holding the models of that
 * series in model-reply order. Models of a series the brand does not list are left out; a
 * series named twice makes one group.
 */
export function modelGroups(seriesReply: unknown, modelReply: unknown): ModelGroup[] {
  const groups = new Map<string, RepairModel[]>();
  for (const series of records(seriesReply)) {
    const name = textOf<RepairItemRecord>(series, 'xilieName');
    if (name !== '' && !groups.has(name)) groups.set(name, []);
  }
  for (const model of records(modelReply)) {
    groups
      .get(textOf<RepairItemRecord>(model, 'xilieName'))
      ?.push({ title: textOf<RepairItemRecord>(model, 'title'), imageUrl: textOf<RepairItemRecord>(model, 'imageUrl') });
  }
  return [...groups].map(([series, models]) => ({ series, models }));
}
