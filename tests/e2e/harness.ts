import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { DEFAULT_CONSOLE_READ_BOUND, type Config } from '../../server/src/config/config.ts';
import { testServer, type TestServer } from '../../server/src/testing/testkit.ts';
import { runStaff } from '../../server/src/staff/run.ts';
import type { Simulation } from '../../app/src/platform/web/simulation.ts';
import { CONSENT_DOCUMENTS } from '../../shared/wire/consents.ts';

/** What a phone holds once its renter has agreed to the current privacy policy. */
export const CONSENTED: Record<string, string> = { privacyConsent: CONSENT_DOCUMENTS.privacyPolicy.version };

export interface Backend extends TestServer {
  url: string;
  /** Runs a staff command on this backend's data; returns what it prints, throws when refused. */
  staff: (...words: string[]) => Promise<string>;
}

/** The server's test kit on its own port, serving the built client. */
export async function startBackend(overrides: Partial<Config> = {}): Promise<Backend> {
  const server = await testServer(
    // The console's reads on their own thread, as a served backend answers them.
    {
      distDir: path.resolve(process.env.ORLAPA_DIST ?? 'dist'),
      consoleReads: { thread: true, bound: DEFAULT_CONSOLE_READ_BOUND },
      ...overrides,
    },
    {},
    { listen: true },
  );
  return {
    ...server,
    url: server.origin,
    async staff(...words) {
      const { code, out } = await runStaff(server.db, words);
      if (code !== 0) throw new Error(out);
      return out;
    },
  };
}

/** A renter with a live session, whose token the phone's store holds before every page load. */
export async function signedInRenter(
  backend: Backend,
  tab: Pick<BrowserContext, 'addInitScript'>,
  phone?: string,
): Promise<{ id: number; token: string; phone: string }> {
  const renter = await backend.user(phone);
  await tab.addInitScript((token) => localStorage.setItem('orlapa:token', token), renter.token);
  return renter;
}

export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // try the next name
    }
  }
  throw new Error('no chromium on PATH; set CHROMIUM_PATH');
}

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}

export interface Phone {
  page: Page;
  context: BrowserContext;
  /** Uncaught errors of the page so far. */
  errors: string[];
  /** Opens a page path ("index", "shoplist?goodsId=..."). */
  open: (pathAndQuery: string) => Promise<void>;
}

export interface PhoneOptions {
  simulation?: Simulation;
  /** Store keys laid down before the app starts (as the app's own store would hold them). */
  store?: Record<string, string>;
  /** A phone as it comes out of the box: no consent to the privacy policy either. */
  fresh?: boolean;
  /** Lets a test inject its own scripts (axe) past the page's content security policy. */
  bypassCSP?: boolean;
  /** The app's service worker runs only where a test asks for it: it would hide requests from routes. */
  serviceWorkers?: 'allow' | 'block';
}

/** A phone-sized, Chinese-speaking browser tab on the backend. */
export async function newPhone(browser: Browser, backend: Backend, options: PhoneOptions = {}): Promise<Phone> {
  const context = await browser.newContext({
    baseURL: backend.url,
    viewport: { width: 375, height: 740 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    bypassCSP: options.bypassCSP ?? false,
    serviceWorkers: options.serviceWorkers ?? 'block',
  });
  await context.addInitScript(
    ({ simulation, store }) => {
      // about:blank (a step back past the first page) has no storage of its own.
      if (!location.protocol.startsWith('http')) return;
      if (simulation) sessionStorage.setItem('orlapa-simulation', JSON.stringify(simulation));
      // The store is the app's, laid in its own window, not in a frame it shows.
      if (store && window === window.top && !sessionStorage.getItem('orlapa-test-store-laid')) {
        sessionStorage.setItem('orlapa-test-store-laid', '1');
        for (const [key, value] of Object.entries(store)) localStorage.setItem(`orlapa:${key}`, value);
      }
    },
    { simulation: options.simulation, store: options.fresh ? options.store : { ...CONSENTED, ...options.store } },
  );
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  return {
    page,
    context,
    errors,
    open: async (pathAndQuery) => {
      await page.goto(`/${pathAndQuery.replace(/^\//, '')}`);
    },
  };
}

/** Hooks for a test file: one browser, and a fresh backend and phone for every test. */
export function useE2E(options: PhoneOptions = {}) {
  return useBrowserHooks((browser, backend) => newPhone(browser, backend, options));
}

/** One browser per file, and a fresh backend with a phone that `open` makes for every test. */
export function useBrowserHooks<P extends { context: BrowserContext }>(open: (browser: Browser, backend: Backend) => Promise<P>) {
  const state = {} as { browser: Browser; backend: Backend; phone: P };
  beforeAll(async () => {
    state.browser = await launchBrowser();
  });
  afterAll(async () => {
    await state.browser?.close();
  });
  beforeEach(async () => {
    state.backend = await startBackend();
    state.phone = await open(state.browser, state.backend);
  });
  afterEach(async () => {
    await state.phone?.context.close();
    await state.backend?.close();
  });
  return state;
}
