/*
 * Loads the hot goods page by page into one growing list, with a state that decides whether the
 * next call may send a request.
 */
import { ref, shallowRef } from 'vue';
import { call } from '../../frame/backend';
import { field, records, type Rec } from '../../frame/reply';
import { hasMorePages } from './homeRules';
import { hotPage } from './homeRequests';

export type HotState = 'idle' | 'loading' | 'done' | 'error';

/** The home screen's hot goods, one page after the other as the user pulls up. */
export function useHotGoods() {
  const goods = shallowRef<Rec[]>([]);
  const state = ref<HotState>('idle');
  const empty = ref(false);
  let page = 0;

  async function loadNext(): Promise<void> {
    // A second call during a load would ask for the same page again, since page moves on only
    // after a reply. After an error the call goes through and retries that page.
    if (state.value === 'loading' || state.value === 'done') return;
    state.value = 'loading';
    const next = page + 1;
    const reply = await call(...hotPage(next));
    if (reply === undefined) {
      state.value = 'error';
      return;
    }
    const received = records(reply);
    page = next;
    // A shallowRef reacts to a new array, not to a push into the old one.
    goods.value = [...goods.value, ...received];
    if (next === 1 && received.length === 0) empty.value = true;
    const count = Number(field(reply, 'count'));
    // A count that is not a number ends the paging.
    state.value = Number.isFinite(count) && hasMorePages(next, received.length, count) ? 'idle' : 'done';
  }

  return { goods, state, empty, loadNext };
}
