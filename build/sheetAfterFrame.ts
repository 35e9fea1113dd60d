import type { Plugin } from 'vite';

/** Moves the shell's entry stylesheets from the head to the end of the body. */
export function moveSheetsAfterFrame(html: string): string {
  const sheets: string[] = [];
  const head = html.slice(0, html.indexOf('</head>'));
  const rest = html.slice(head.length);
  const headLeft = head.replace(/\n?\s*<link rel="stylesheet"[^>]*>/g, (tag) => {
    sheets.push(tag.trim());
    return '';
  });
  if (sheets.length === 0) return html;
  return headLeft + rest.replace('</body>', `  ${sheets.join('\n    ')}\n  </body>`);
}

/**
 * The entry's stylesheet goes after the static frame: in the head it holds the parser there, so
 * the first frame Chromium paints has no frame in it yet. The frame is styled inline and the
 * module script still waits for the sheet before it runs.
 */
export function sheetAfterFrame(): Plugin {
  return {
    name: 'orlapa-sheet-after-frame',
    apply: 'build',
    transformIndexHtml: { order: 'post', handler: moveSheetsAfterFrame },
  };
}
