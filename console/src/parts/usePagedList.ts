import { computed, ref, watch } from 'vue';
import { useRoute, useRouter } from 'vue-router';
import type { JsonRoute, QueryOf, ReplyOf } from '../../../shared/console/types';
import { call } from '../api';

/** Where a page starts: after or before a row's cursor, or at the top of the list. */
export type PageStart = { after: string } | { before: string } | null;

export const PAGE_SIZE = 20;

/** The routes that answer one page of a list. */
export type ListRoute = {
  [K in JsonRoute]: ReplyOf<K> extends { rows: unknown[]; total: number; capped: boolean; next: string | null } ? K : never;
}[JsonRoute];
type RowOf<K extends ListRoute> = ReplyOf<K>['rows'][number];
type Filter<K extends ListRoute> = Exclude<keyof QueryOf<K>, 'page' | 'size' | 'after' | 'before'> & string;

/**
 * A server-paged list whose filters and page live in the address, so a link or a reload shows
 * the same rows. Pages follow the server's cursors (after or before a row), so a deep page costs
 * what the first does. `fixed` are query values the screen always sends.
 */
export function usePagedList<K extends ListRoute>(name: K, filters: readonly Filter<K>[], fixed: Partial<Record<Filter<K>, string>> = {}) {
  const route = useRoute();
  const router = useRouter();
  const path = route.path;
  const rows = ref<RowOf<K>[]>([]) as { value: RowOf<K>[] };
  const total = ref(0);
  const capped = ref(false);
  const next = ref<string | null>(null);
  const prev = ref<string | null>(null);
  const status = ref<'loading' | 'done' | 'error'>('loading');
  const error = ref('');

  const filterOf = (name: Filter<K> | 'after' | 'before') => {
    const value = route.query[name];
    return typeof value === 'string' ? value : '';
  };
  const start = computed((): PageStart => {
    if (filterOf('after')) return { after: filterOf('after') };
    if (filterOf('before')) return { before: filterOf('before') };
    return null;
  });

  let latest = 0;
  async function load(): Promise<void> {
    const ticket = ++latest;
    status.value = 'loading';
    const query: Record<string, string> = { ...fixed, ...start.value, size: String(PAGE_SIZE) };
    for (const filter of filters) if (filterOf(filter)) query[filter] = filterOf(filter);
    // Every list route takes the same page query; the rows are the ones `name` lists.
    const listed: ListRoute = name;
    const reply = await call(listed, { query });
    // A slower, older reply must not overwrite a newer one.
    if (ticket !== latest) return;
    if (reply.ok) {
      rows.value = reply.data.rows;
      total.value = reply.data.total;
      capped.value = reply.data.capped;
      next.value = reply.data.next;
      prev.value = reply.data.prev;
      status.value = 'done';
    } else {
      error.value = reply.error;
      status.value = 'error';
    }
  }

  function setFilters(values: Partial<Record<Filter<K>, string>>): void {
    const query: Record<string, unknown> = { ...route.query, ...values, after: undefined, before: undefined };
    for (const [name, value] of Object.entries(values)) if (!value) delete query[name];
    void router.push({ path, query: query as typeof route.query });
  }

  function go(to: PageStart): void {
    void router.push({ path, query: { ...route.query, after: undefined, before: undefined, ...to } });
  }

  // Only the list's own values reload it: opening a drawer (`?order=`) does not.
  watch(
    () => (route.path === path ? [filterOf('after'), filterOf('before'), ...filters.map(filterOf)].join('\u0000') : undefined),
    (key) => {
      if (key !== undefined) void load();
    },
    { immediate: true },
  );

  return { rows, total, capped, next, prev, status, error, load, filterOf, setFilters, go };
}
