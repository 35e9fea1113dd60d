/*
 * Gathers the browser implementations of the services into one Platform object, with no logic
 * beyond the wiring. Only privacy is written out here: both its hooks do nothing, and withdrawn
 * resolves at once.
 */
import type { Platform } from '../types';
import { webApps } from './apps';
import { webDialogs } from './dialogs';
import { webFiles } from './files';
import { webHost } from './host';
import { webOAuth } from './oauth';
import { webPayment } from './payment';
import { webShare } from './share';
import { webStore } from './store';
import { webWebview } from './webview';

export const webPlatform: Platform = {
  store: webStore,
  dialogs: webDialogs,
  webview: webWebview,
  payment: webPayment,
  apps: webApps,
  files: webFiles,
  oauth: webOAuth,
  share: webShare,
  host: webHost,
  // The browser holds nothing for a service that waits for the consent.
  privacy: { consented: () => undefined, withdrawn: async () => undefined },
};
