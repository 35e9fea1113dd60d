import { ref } from 'vue';
import type { Router } from 'vue-router';
import { readParam } from './query';

let router: Router | undefined;

/** Bumped by reload(); the screen outlet is keyed on it. */
export const reloadCount = ref(0);

export function useRouterForNav(instance: Router): void {
  router = instance;
}

export type PageParams = Record<string, string> | ReadonlyArray<readonly [string, string]>;

/** The address of a screen with its parameters, each value percent-encoded, in the order given. */
export function pageAddress(page: string, params: PageParams = {}): string {
  const entries = Array.isArray(params) ? params : Object.entries(params);
  const query = entries.map(([name, value]) => `${name}=${encodeURIComponent(value)}`).join('&');
  return `/${page}${query ? `?${query}` : ''}`;
}

/** Loads a screen in place of the current one, keeping the page history. */
export function goTo(page: string, params: PageParams = {}): void {
  void router?.push(pageAddress(page, params));
}

export function goBack(): void {
  router?.back();
}

export function reload(): void {
  reloadCount.value++;
}

/** The raw query string of the current screen, from its "?". */
export function currentSearch(): string {
  const full = router?.currentRoute.value.fullPath ?? `${location.pathname}${location.search}`;
  const at = full.indexOf('?');
  return at < 0 ? '' : full.slice(at);
}

/** A query parameter of the current screen (never absent, never decoded). */
export function param(name: string): string {
  return readParam(name, currentSearch());
}
