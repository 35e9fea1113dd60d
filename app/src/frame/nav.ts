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

// Everything a query value may hold as it is: the reader splits only at "&" and "#".
const UNSAFE_IN_VALUE = /%(?![0-9A-Fa-f]{2})|[^A-Za-z0-9\-_.~!$'()*+,;=:@/?%]/gu;

/**
 * A value as it goes into a screen's address. Screens read values undecoded, so a value taken
 * from one address must reach the next unchanged: existing escapes stay, and only what the
 * address cannot carry (separators, spaces, other scripts, a stray "%") is percent-encoded.
 */
function addressValue(value: string): string {
  return value.replace(UNSAFE_IN_VALUE, (c) => encodeURIComponent(c));
}

/** The address of a screen with its parameters, in the order given. */
export function pageAddress(page: string, params: PageParams = {}): string {
  const entries: ReadonlyArray<readonly [string, string]> = Array.isArray(params) ? params : Object.entries(params);
  const query = entries.map(([name, value]) => `${name}=${addressValue(value)}`).join('&');
  return `/${page}${query ? `?${query}` : ''}`;
}

/** Loads a screen in place of the current one, keeping the page history. */
export function goTo(page: string, params: PageParams = {}): void {
  void router?.push(pageAddress(page, params));
}

/** Loads a screen by its whole address ("/shoplist?goodsId=1"), as the router reported it. */
export function goToAddress(address: string): void {
  void router?.push(address);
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
