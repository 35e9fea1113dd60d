/** What `baodian` shows for its `type`: the title, and which of the four guide pictures (1 to 4). */
export interface GuidePage {
  title: string;
  picture?: 1 | 2 | 3 | 4;
}

const GUIDES: Record<string, GuidePage> = {
  '0': { title: '先享后付', picture: 1 },
  '1': { title: '数据保障', picture: 2 },
  '2': { title: '数据保障', picture: 3 },
  '3': { title: '倾听用户心声', picture: 4 },
};

const UNKNOWN: GuidePage = { title: '数据保障' };

/** `type` as read from the address, undecoded; anything but 0 to 3 shows no picture. */
export function guidePage(type: string): GuidePage {
  return Object.hasOwn(GUIDES, type) ? GUIDES[type]! : UNKNOWN;
}

/** The two tap zones over a guide picture and the `type` each opens. */
export const GUIDE_ZONES = [
  { label: '苹果用户', type: '1' },
  { label: '安卓用户', type: '2' },
] as const;
