import type { Router } from 'vue-router';

// A screen loaded ahead (on idle, or on the touch that leads to it) is handed to its route, so
// the router shows the loaded screen at once instead of importing it again, a task later.
let router: Router | undefined;

export function useRouterForScreens(appRouter: Router): void {
  router = appRouter;
}

/** Loads the screen of `page` ahead; once in, its route shows it without a further import. */
export function loadScreenAhead(page: string, load: () => Promise<{ default: unknown }>): void {
  void screenLoadedAhead(page, load);
}

/** As `loadScreenAhead`, settling once the screen is in, or failed (its route then imports it when opened). */
export function screenLoadedAhead(page: string, load: () => Promise<{ default: unknown }>): Promise<void> {
  return load().then(
    (module) => {
      const record = router?.getRoutes().find((route) => route.path === `/${page}`);
      // still the loader: the screens are objects, their loaders functions
      if (record && typeof record.components?.default === 'function') {
        record.components = { ...record.components, default: module.default as never };
      }
    },
    () => undefined,
  );
}
