/*
 * Keeps two documents in step with the folder tree, reading them from the repository root at test
 * time. The README's map is turned into paths and compared in both directions: what it names must
 * exist, and what lies directly under the four source roots must be named. The glossary checks cut
 * out one section between two headings and match its text against the folders or files of app/src.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

const ROOT = path.resolve(import.meta.dirname, '..');
const read = (file: string) => fs.readFileSync(path.join(ROOT, file), 'utf8');

/** The paths the README's map names: a name at the margin, or indented two under the last folder there. */
function mapped(): string[] {
  const readme = read('README.md');
  // The map is the first fenced block after its heading; start + 3 steps over the opening fence,
  // so the next search finds the closing one.
  const start = readme.indexOf('```', readme.indexOf('## Map of the code'));
  const block = readme.slice(start + 3, readme.indexOf('```', start + 3));
  const paths: string[] = [];
  let base = '';
  for (const line of block.split('\n')) {
    // Two or more spaces end the names: "  db/, http/   text" yields "db/, http/" with the indent
    // captured. A line indented deeper does not match and is skipped.
    const entry = /^( {2})?(\S.*?)(?: {2,}|$)/.exec(line);
    if (!entry) continue;
    const [, indented, names] = entry;
    for (const name of names!.split(/,\s*/)) {
      if (name.includes('*')) continue;
      const full = indented ? base + name : name;
      paths.push(full);
      // A file name at the margin does not end in a slash, so it leaves the base at the folder
      // before it.
      if (!indented && name.endsWith('/')) base = name;
    }
  }
  return paths;
}

const subfolders = (dir: string) =>
  fs
    .readdirSync(path.join(ROOT, dir), { withFileTypes: true })
    .filter((entry) => entry.isDirectory())
    .map((entry) => `${dir}/${entry.name}/`);

describe("the README's map of the code", () => {
  it('names only what exists', () => {
    const missing = mapped().filter((name) => !fs.existsSync(path.join(ROOT, name)));
    expect(missing.map((name) => `${name}: named in the README's map but not in the tree`)).toEqual([]);
  });

  it('names every top-level folder of app/src, server/src, console/src and shared', () => {
    const names = new Set(mapped());
    const unmapped = ['app/src', 'server/src', 'console/src', 'shared'].flatMap(subfolders).filter((dir) => !names.has(dir));
    expect(unmapped.map((dir) => `${dir}: in the tree but not in the README's map`)).toEqual([]);
  });
});

describe('the glossary', () => {
  it("explains every folder of the client's app/src", () => {
    const glossary = read('docs/glossary.md');
    const table = glossary.slice(glossary.indexOf('## Folders of the client'), glossary.indexOf('## Page paths'));
    const unexplained = subfolders('app/src')
      .map((dir) => path.basename(dir))
      .filter((name) => !table.includes(`| \`${name}\` |`));
    expect(unexplained.map((name) => `app/src/${name}/: not explained in docs/glossary.md's folders of the client`)).toEqual([]);
  });

  it('points every page path at a screen that exists', () => {
    const glossary = read('docs/glossary.md');
    const table = glossary.slice(glossary.indexOf('## Page paths'), glossary.indexOf('## Backend operations'));
    const screens = [...table.matchAll(/→ `([^`]+\.vue)`/g)].map((match) => match[1]!);
    const files = fs.readdirSync(path.join(ROOT, 'app/src'), { recursive: true, encoding: 'utf8' });
    const missing = screens.filter((screen) => !files.some((file) => file === screen || file.endsWith(`/${screen}`)));
    // Without this, a pattern that matched nothing would leave the missing list empty and the test
    // would pass.
    expect(screens.length).toBeGreaterThan(0);
    expect(missing.map((screen) => `${screen}: named in docs/glossary.md's page paths but not in app/src`)).toEqual([]);
  });
});
