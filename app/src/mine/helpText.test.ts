/*
 * Runs help answers through the real sanitiser and checks what a reader would end up with. Most
 * cases pass a raw body to answerHtml, parse the result into a detached element, then look at its
 * text or its remaining elements and attributes. The escape cases come first because sanitising
 * works on the expanded text, so a tag or address spelled with escapes has to be caught after
 * expansion.
 */
import { describe, expect, it } from 'vitest';
import { answerHtml, expandEscapes } from './helpText';
import { installHappyDomFixes } from './profile/happyDomFixes';

// Runs at module level, ahead of every test, because answerHtml creates its purifier on first use
// and keeps it for all later calls.
installHappyDomFixes();

/** What a reader sees: the text, with each line break written as "|". */
function shown(html: string): string {
  // textContent skips a br, so each one is swapped for a visible mark first; "A&amp;B<br>C" reads
  // back as "A&B|C".
  const box = document.createElement('div');
  box.innerHTML = html;
  box.querySelectorAll('br').forEach((br) => br.replaceWith('|'));
  return box.textContent ?? '';
}

function parsed(html: string): HTMLElement {
  const box = document.createElement('div');
  box.innerHTML = html;
  return box;
}

describe('help answer escapes', () => {
  it.each([
    ['A!-26-!B&nr;C', 'A&B|C'],
    ['!-26-!nr;', '|'],
    ['x!-26-!NR;y', 'x|y'],
    ['a&NR;b&Nr;c', 'a|b|c'],
    ['!-26-!!-26-!', '&&'],
    ['R!-26-!D', 'R&D'],
    ['没有转义', '没有转义'],
    ['', ''],
  ])('%j shows as %j', (body, expected) => {
    expect(shown(answerHtml(body))).toBe(expected);
  });

  // With the two replacements reversed, the break pass would find no "&nr;" in "1!-26-!nr;2", and
  // the text would end as "1&nr;2" with no break.
  it('turns the ampersand escape before the break escape', () => {
    expect(expandEscapes('1!-26-!nr;2')).toBe('1<br>2');
  });
});

describe('help answer sanitising', () => {
  // The third column is the text that must survive: a script or style loses its content too, while
  // a form is unwrapped and keeps its button's label. In the last row the escapes expand to
  // "&lt;script&gt;", which is text and not a tag, so the reader sees the characters and no
  // element is made.
  it.each([
    ['a script element', '前<script>window.hacked=1</script>后', '前后'],
    ['an image with an error handler', '<img src=x onerror="window.hacked=1">图', '图'],
    ['an iframe', '<iframe src="https://evil.example"></iframe>框', '框'],
    ['an object and an embed', '<object data="x.swf"></object><embed src="x.swf">物', '物'],
    ['a form', '<form action="https://evil.example"><input name="p"><button>提交</button></form>', '提交'],
    ['a style element', '<style>body{display:none}</style>样式', '样式'],
    ['an svg with a handler', '<svg onload="window.hacked=1"><circle r="9"/></svg>图形', '图形'],
    ['a script hidden by the ampersand escape', '!-26-!lt;script!-26-!gt;alert(1)', '<script>alert(1)'],
  ])('%s is dropped or left inert', (_case, body, text) => {
    const html = answerHtml(body);
    const box = parsed(html);
    expect(box.querySelector('script, img, iframe, object, embed, form, input, style, svg')).toBeNull();
    // Checked on the markup string as well, since a handler attribute could sit on an element the
    // selector above doesn't list.
    expect(html).not.toMatch(/\son\w+=/i);
    expect(shown(html)).toBe(text);
  });

  it.each([
    ['a javascript: link', '<a href="javascript:alert(1)">点我</a>'],
    ['a javascript: link with odd case and spaces', '<a href=" JaVaScRiPt:alert(1)">点我</a>'],
    ['a javascript: link hidden by the escape', '<a href="javascript:alert(1)!-26-!x">点我</a>'],
    ['a data: link', '<a href="data:text/html,<script>alert(1)</script>">点我</a>'],
  ])('%s loses its address but keeps its text', (_case, body) => {
    // The anchor itself is an allowed tag, so only its href goes; the escaped row expands to
    // "javascript:alert(1)&x" and still fails the http(s) pattern.
    const link = parsed(answerHtml(body)).querySelector('a');
    expect(link?.textContent).toBe('点我');
    expect(link?.hasAttribute('href')).toBe(false);
  });

  it('drops style, class and handler attributes from allowed elements', () => {
    const box = parsed(answerHtml('<p style="position:fixed;inset:0" class="foot-bar" id="app" onclick="x()">段</p>'));
    const p = box.querySelector('p');
    expect(p?.textContent).toBe('段');
    expect(p?.attributes.length).toBe(0);
  });

  it('keeps ordinary formatting and web links', () => {
    const box = parsed(
      answerHtml(
        '<p><b>粗</b><i>斜</i><strong>强</strong><em>重</em><span>段</span></p><ul><li>一</li></ul><ol><li>二</li></ol>' +
          '<a href="https://www.orlapa.cn/help">链接</a>',
      ),
    );
    // The selector returns elements in document order, so this list shows that no allowed tag was
    // dropped, unwrapped or moved.
    expect([...box.querySelectorAll('*')].map((e) => e.tagName.toLowerCase())).toEqual([
      'p',
      'b',
      'i',
      'strong',
      'em',
      'span',
      'ul',
      'li',
      'ol',
      'li',
      'a',
    ]);
    const link = box.querySelector('a');
    expect(link?.getAttribute('href')).toBe('https://www.orlapa.cn/help');
    // The input has no rel; the purifier's hook adds it after the attributes have been filtered,
    // which is why it survives although only href is allowed.
    expect(link?.getAttribute('rel')).toBe('noopener noreferrer');
  });
});
