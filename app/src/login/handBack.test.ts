/*
 * Feeds handBackPassed well-formed, cut, doubly encoded and broken hand-back texts and checks that
 * nothing but an own `passed` with the text "true" is a pass. The refusals cover each stage in
 * turn: decoding, finding the "=", parsing the JSON and reading the field.
 */
import { describe, expect, it } from 'vitest';
import { handBackPassed } from './handBack';

/**
 * Encodes a value the way a single query parameter would carry it.
 */
const result = (value: unknown) => encodeURIComponent(JSON.stringify(value));

describe('handBackPassed', () => {
  // The text is decoded before it is split, so an encoded "=" inside the JSON cuts as well: with
  // the note "a=b" the piece ends at `"note":"a`, which is not valid JSON.
  it.each([
    ['passed "true" with further parameters', `orlapa://?result=${result({ passed: 'true', biz: 'x' })}&sign=abc`, true],
    ['passed "true" alone', `orlapa://?result=${result({ passed: 'true' })}`, true],
    ['whole text encoded once more', `orlapa://?${encodeURIComponent(`result=${JSON.stringify({ passed: 'true' })}`)}`, true],
    ['without the scheme, processed whole', `result=${result({ passed: 'true' })}`, true],
    ['any parameter name counts', `orlapa://?r=${result({ passed: 'true' })}`, true],
    ['the scheme removed only once', `orlapa://?orlapa://?x=${result({ passed: 'true' })}`, true],
    ['passed "false"', `orlapa://?result=${result({ passed: 'false' })}&sign=abc`, false],
    ['passed as boolean true', `orlapa://?result=${result({ passed: true })}`, false],
    ['passed missing', `orlapa://?result=${result({ code: 200 })}`, false],
    ['passed "TRUE"', `orlapa://?result=${result({ passed: 'TRUE' })}`, false],
    ['a value holding "=" is cut there', `orlapa://?result=${result({ passed: 'true', note: 'a=b' })}`, false],
    ['a value holding "&" is cut there', `orlapa://?result=${result({ note: 'a&b', passed: 'true' })}`, false],
    ['no "=" at all', 'orlapa://?justtext', false],
    ['empty text', '', false],
    ['the scheme alone', 'orlapa://?', false],
    ['malformed percent escape', 'orlapa://?result=%E4%ZZ%7B', false],
    ['lone surrogate escape', 'orlapa://?result=%ED%A0%80', false],
    ['JSON array', `orlapa://?result=${result(['true'])}`, false],
    ['JSON text "true"', `orlapa://?result=${result('true')}`, false],
    ['JSON null', 'orlapa://?result=null', false],
    ['JSON number', 'orlapa://?result=1', false],
    ['not JSON', 'orlapa://?result=passed', false],
    ['passed inherited from the prototype', `orlapa://?result=${result(JSON.parse('{"__proto__":{"passed":"true"}}'))}`, false],
  ])('%s', (_name, text, expected) => {
    expect(handBackPassed(text)).toBe(expected);
  });

  // Non-texts are refused before any parsing, even an object that already has the right field.
  it.each([undefined, null, 42, { passed: 'true' }])('non-text %j is not a pass', (value) => {
    expect(handBackPassed(value)).toBe(false);
  });

  // Two million bare "%" fail in decoding; the padded pass is read whole; a run of "=" leaves an
  // empty piece between the first two, which JSON.parse rejects.
  it('copes with a huge text without throwing', () => {
    const huge = `orlapa://?result=${'%'.repeat(2_000_000)}`;
    expect(handBackPassed(huge)).toBe(false);
    const long = `orlapa://?result=${result({ passed: 'true', pad: 'x'.repeat(2_000_000) })}`;
    expect(handBackPassed(long)).toBe(true);
    expect(handBackPassed('='.repeat(1_000_000))).toBe(false);
  });
});
