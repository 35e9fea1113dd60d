import { afterAll, beforeAll, describe, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, newPhone, startBackend, type Phone } from './harness.ts';
import { ORDER_SELECTION, seedRenter, type Renter } from './fixtures.ts';
import type { Db } from '../../server/src/db/index.ts';
import { screenAddresses } from './resilience/screens.ts';

export interface ScreenSuite {
  title: string;
  /** This file takes the screens whose position modulo `parts` is `part`. */
  part?: number;
  parts?: number;
  /** Lets the test inject scripts (axe) past the content security policy. */
  bypassCSP?: boolean;
  timeout?: number;
  /** Changes the renter's data before the screen opens. */
  prepare?: (db: Db, renter: Renter) => Promise<void>;
}

/**
 * One test per screen of the router table: each on a fresh backend holding a renter's data,
 * with a phone whose store holds the renter's token and an order selection.
 */
export function eachScreen(suite: ScreenSuite, visit: (address: string, phone: Phone) => Promise<void>): void {
  const { part = 0, parts = 1 } = suite;
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(() => browser?.close());

  const names = screenAddresses({ orderId: 'O', addressId: 1, logisticsId: 'L', billIds: [], phone: '', token: '', userId: 0 });
  const mine = names.map((address, index) => [address.split('?')[0]!, index] as const).filter(([, index]) => index % parts === part);

  describe(suite.title, () => {
    it.each(mine)(
      '%s',
      async (_name, index) => {
        const backend = await startBackend();
        try {
          const renter = await seedRenter(backend.db);
          await suite.prepare?.(backend.db, renter);
          const phone = await newPhone(browser, backend, {
            store: { token: renter.token, ...ORDER_SELECTION },
            bypassCSP: suite.bypassCSP ?? false,
          });
          await visit(screenAddresses(renter)[index]!, phone);
          await phone.context.close();
        } finally {
          await backend.close();
        }
      },
      suite.timeout ?? 60_000,
    );
  });
}
