/*
 * Runs moveSheetsAfterFrame over literal HTML pages and checks where its stylesheet links end up,
 * by cutting the result into head and body and comparing text positions.
 */
import { describe, expect, it } from 'vitest';
import { moveSheetsAfterFrame } from '../../build/sheetAfterFrame';

describe("the shell's stylesheets", () => {
  it('go from the head to the end of the body, the scripts and other links staying put', () => {
    const shell = [
      '<html><head>',
      '<script src="/assets/boot-1.js"></script>',
      '<script type="module" crossorigin src="/assets/index-1.js"></script>',
      '<link rel="stylesheet" crossorigin href="/assets/index-1.css">',
      '<link rel="stylesheet" crossorigin href="/assets/vendor-1.css">',
      '<link rel="manifest" href="/manifest.webmanifest"></head>',
      '<body><div id="app"><div class="frame"></div></div>',
      '</body></html>',
    ].join('\n');
    const moved = moveSheetsAfterFrame(shell);
    const head = moved.slice(0, moved.indexOf('</head>'));
    const body = moved.slice(moved.indexOf('<body>'));
    expect(head).not.toContain('stylesheet');
    expect(head).toContain('/assets/index-1.js');
    expect(head).toContain('rel="manifest"');
    // A link that went missing would give -1 here and fail, so this also proves the sheet is still
    // present.
    expect(body.indexOf('index-1.css')).toBeGreaterThan(body.indexOf('class="frame"'));
    // The sheets keep their relative order because, between rules of equal weight, the later sheet
    // wins; swapping them could change the styling.
    expect(body.indexOf('index-1.css')).toBeLessThan(body.indexOf('vendor-1.css'));
    expect(body.indexOf('vendor-1.css')).toBeLessThan(body.indexOf('</body>'));
  });

  it('leaves a shell without stylesheets as it is', () => {
    const shell = '<html><head><title>x</title></head><body></body></html>';
    expect(moveSheetsAfterFrame(shell)).toBe(shell);
  });
});
