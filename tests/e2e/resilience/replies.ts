/*
 * Produces the bad replies that screens are tested against. For each intercepted request answer
 * either drops it, sends a fixed body, or fetches the backend's reply and distorts it with
 * withWrongTypes or veryLong. Wrong values are drawn from a seed, so the same reply and seed give
 * the same damage and a failure can be repeated.
 */
import fc from 'fast-check';
import type { Route } from 'playwright-core';

/**
 * Base of the per-screen seeds: the screen at position 2 in the fifth mode gets 20261223 + 20 + 4
 * = 20261247.
 */
export const SEED = 20261223;

export type Mode = 'no reply' | 'error status' | 'not JSON' | 'empty object' | 'wrong types' | 'very long';
/**
 * The position of a mode goes into its seed, so reordering changes the drawn values. Seeds of
 * neighbouring screens lie 10 apart, which leaves room for ten modes.
 */
export const MODES: Mode[] = ['no reply', 'error status', 'not JSON', 'empty object', 'wrong types', 'very long'];

/** Requests that reach the backend or the upload host: the replies a screen must survive. */
export const BACKEND = /\/p\/|\/qiniutokenupload\.php/;

const wrongValue = fc.oneof(
  fc.integer({ min: -5, max: 99999 }),
  fc.constant(null),
  fc.boolean(),
  fc.dictionary(fc.string({ maxLength: 3 }), fc.integer(), { maxKeys: 2 }),
  fc.array(fc.integer(), { maxLength: 2 }),
  fc.string({ maxLength: 4 }),
);

/** Every leaf and list of a reply replaced by a value of some other type, drawn from the seed. */
export function withWrongTypes(value: unknown, seed: number): unknown {
  // Drawn once up front; a reply that needs more than 400 values starts over from the first.
  const pool = fc.sample(wrongValue, { seed, numRuns: 400 });
  let next = 0;
  const draw = () => pool[next++ % pool.length];
  const walk = (node: unknown, depth: number): unknown => {
    if (node && typeof node === 'object' && !Array.isArray(node)) {
      return Object.fromEntries(Object.entries(node).map(([key, child]) => [key, walk(child, depth + 1)]));
    }
    // A list is entered only near the top and when the counter is a multiple of 3; otherwise one
    // value replaces it whole. In {data: [1]} the counter is 0 and the list is kept, while in
    // {state: 200, data: [1]} state has used one draw and the list is replaced.
    if (Array.isArray(node) && depth < 2 && node.length > 0 && next % 3 === 0) {
      next++;
      return node.map((child) => walk(child, depth + 1));
    }
    return draw();
  };
  return walk(value, 0);
}

/** Every list made long and every text made very long. */
export function veryLong(value: unknown): unknown {
  if (Array.isArray(value)) {
    // An empty list also grows, into 300 empty objects.
    const items = value.length ? value : [{}];
    // Repeats the items in turn up to 300. Nesting multiplies: a list within a list gives 90,000
    // items.
    return Array.from({ length: 300 }, (_, i) => veryLong(items[i % items.length]));
  }
  if (value && typeof value === 'object') {
    return Object.fromEntries(Object.entries(value).map(([key, child]) => [key, veryLong(child)]));
  }
  // The text is repeated up to 2000 characters; an empty one has nothing to repeat and is filled
  // with 长.
  if (typeof value === 'string') return value.padEnd(2000, `${value || '长'}`);
  return value;
}

function parseLoose(text: string): unknown {
  const trimmed = text.trim();
  // Skips whatever precedes the first bracket. Without a bracket search gives -1, which is raised
  // to 0 so that the whole text is tried.
  const json = trimmed.slice(Math.max(0, trimmed.search(/[[{]/)));
  try {
    return JSON.parse(json);
  } catch {
    // JSON.parse cannot return undefined, so this stays distinct from a valid null.
    return undefined;
  }
}

/** Answers a backend request the way the mode says. */
export async function answer(route: Route, mode: Mode, seed: number): Promise<void> {
  switch (mode) {
    case 'no reply':
      return route.abort('failed');
    case 'error status':
      return route.fulfill({ status: 500, body: 'Internal Server Error' });
    case 'not JSON':
      return route.fulfill({ status: 200, contentType: 'text/html', body: '<html><body>维护中</body></html>' });
    case 'empty object':
      return route.fulfill({ status: 200, contentType: 'application/json', body: '{}' });
    default: {
      // Unlike the modes above, this one lets the request reach the backend, with any effect it
      // has there.
      const real = await route.fetch();
      const parsed = parseLoose(await real.text());
      // A reply that is not JSON has nothing to distort and passes unchanged.
      if (parsed === undefined) return route.fulfill({ response: real });
      const body = mode === 'wrong types' ? withWrongTypes(parsed, seed) : veryLong(parsed);
      return route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify(body) });
    }
  }
}
