import { App } from '@capacitor/app';
import { readDeepLink, type DeepLink } from './deepLinks';

type PayLink = Extract<DeepLink, { kind: 'pay' }>;

const launchListeners = new Set<(text: string) => void>();
const payListeners = new Set<(link: PayLink) => void>();

function dispatch(url: unknown): void {
  const link = readDeepLink(url);
  if (!link) return;
  if (link.kind === 'pay') for (const listener of [...payListeners]) listener(link);
  else for (const listener of [...launchListeners]) listener(link.text);
}

/** Calls back with the full text of every "orlapa://" address but the cashier's return. */
export function onLaunchText(listener: (text: string) => void): () => void {
  launchListeners.add(listener);
  return () => launchListeners.delete(listener);
}

/** Calls back with the wap cashier's return. */
export function onPayLink(listener: (link: PayLink) => void): () => void {
  payListeners.add(listener);
  return () => payListeners.delete(listener);
}

/** Follows the addresses that reopen the app while it runs. */
export async function listenForLinks(): Promise<void> {
  await App.addListener('appUrlOpen', ({ url }) => dispatch(url));
}

/** The address that started the app, when a link started it. */
export async function launchUrl(): Promise<string | undefined> {
  try {
    const launch = await App.getLaunchUrl();
    return typeof launch?.url === 'string' && launch.url !== '' ? launch.url : undefined;
  } catch {
    return undefined;
  }
}
