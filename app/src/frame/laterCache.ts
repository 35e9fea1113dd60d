import { whenIdle } from './whenIdle.ts';

/** The message by which the page asks the service worker to cache the next few files of the rest. */
export const CACHE_LATER = 'orlapa:cache-later';
/** The worker's cache of the rest of the app, beside its precache. */
export const LATER_CACHE = 'orlapa-later';
/** Files per idle moment: a few small downloads at a time leave the network to the renter's taps. */
export const LATER_BATCH = 4;

function askWorker(worker: ServiceWorker, count: number): Promise<number> {
  return new Promise((answered) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = (event: MessageEvent<{ left?: number } | null>) => answered(event.data?.left ?? -1);
    worker.postMessage({ type: CACHE_LATER, count }, [channel.port2]);
  });
}

/**
 * Has the worker cache the rest of the app a few files per idle moment, until it holds it all or
 * fails (a file gone with a newer version: the next start tries again).
 */
export function cacheRestAtIdle(worker: ServiceWorker): Promise<void> {
  return new Promise((done) => {
    const next = () =>
      whenIdle(() => {
        void askWorker(worker, LATER_BATCH).then((left) => (left > 0 ? next() : done()));
      });
    next();
  });
}
