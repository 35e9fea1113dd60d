import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

// The built app fetches nothing from a host of its own choosing: the only hosts its scripts and
// styles name are the ones a deployment supplies through the settings.
const distDir = path.resolve(process.env.ORLAPA_DIST ?? 'dist');

/** Hosts of the settings' default values: a deployment replaces them with its own. */
function settingHosts(): Set<string> {
  const source = fs.readFileSync(path.resolve('app/src/settings.ts'), 'utf8');
  return new Set([...source.matchAll(/'https?:\/\/([^/']+)/g)].map(([, host]) => host!));
}

/** Addresses that are names, never fetched: XML namespaces, and the documentation links in the libraries' console warnings. */
const NOT_FETCHED = [
  /^http:\/\/www\.w3\.org\/(2000\/svg|1999\/xlink|1999\/xhtml|1998\/Math\/MathML|XML\/1998\/namespace|2000\/xmlns\/)/,
  /^https:\/\/vuejs\.org\/error-reference\//,
  /^https:\/\/bit\.ly\/wb-precache$/,
  /^https:\/\/element-plus\.org\/(en-US|zh-CN)\/component\/[a-z-]+\.html(#[a-z-]+)?$/,
  /^https:\/\/capacitorjs\.com\/docs\/web\/pwa-elements\.?$/,
];

function builtFiles(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return builtFiles(full);
    return /\.(js|css|html)$/.test(entry.name) ? [full] : [];
  });
}

/** Every absolute or scheme-relative address in a text, with the host it names. */
function namedHosts(text: string): { address: string; host: string }[] {
  return [...text.matchAll(/(?:https?:)?\/\/([a-z0-9-]+(?:\.[a-z0-9-]+)+)[^\s"'`)]*/gi)].map(([address, host]) => ({
    address,
    host: host!.toLowerCase(),
  }));
}

describe('hosts named by the built app', () => {
  it.each([
    [
      'a CDN font fallback',
      'src:url(data:font/woff2;base64,AAAA) format("woff2"),url(//at.alicdn.com/t/font.woff?t=1) format("woff")',
      ['at.alicdn.com'],
    ],
    ['a script from elsewhere', 'import("https://cdn.example.com/lib.js")', ['cdn.example.com']],
    ['a path on our own origin', 'fetch("/p/access/ajaxapp.php?type=zulin")', []],
  ])('are found in %s', (_name, text, hosts) => {
    expect(namedHosts(text).map((found) => found.host)).toEqual(hosts);
  });

  it('are only the hosts of the settings', () => {
    const allowed = settingHosts();
    const strangers = builtFiles(distDir).flatMap((file) =>
      namedHosts(fs.readFileSync(file, 'utf8'))
        .filter(({ address, host }) => !allowed.has(host) && !NOT_FETCHED.some((name) => name.test(address)))
        .map(({ address }) => `${path.relative(distDir, file)}: ${address}`),
    );
    expect(allowed.size).toBeGreaterThan(0);
    expect(strangers).toEqual([]);
  });
});
