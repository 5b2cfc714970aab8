/*
 * Pins down which scanned texts yield an event code. A code in a link counts whatever its length;
 * otherwise the whole trimmed text must be at least ten letters, digits, "_" or "-". Everything
 * else, absent text included, must give null.
 */
import { secretFrom } from './secret';

describe('secretFrom', () => {
  it.each([
    ['a link with a query', 'https://medics.example.org/medics/e/Fest-2025_B?utm=poster&x=1', 'Fest-2025_B'],
    ['a link with a further path segment', 'https://medics.example.org/medics/e/AbC123/join', 'AbC123'],
    ['a link without scheme, code of one character', 'medics.example.org/medics/e/Q', 'Q'],
    ['the first of two linked codes', '/medics/e/first /medics/e/second', 'first'],
    ['a link inside other text', 'Crew: see /medics/e/x9-Y#top', 'x9-Y'],
    ['a bare code of 10 characters', 'ABCD-23_x9', 'ABCD-23_x9'],
    ['a bare code with white space around', ' \n\tSUMMER-FEST-2025 \r\n', 'SUMMER-FEST-2025'],
    ['a long bare code in small letters', 'abcdefghijklmnop', 'abcdefghijklmnop'],
  ])('takes the code from %s', (_case, raw, code) => {
    expect(secretFrom(raw)).toBe(code);
  });

  // The lengths sit right at the limit: "ABCD-2345" has 9 characters and fails, while "ABCD-23_x9"
  // above has 10 and passes. The ticket link fails as a bare code because ":", "/" and "." are
  // outside the set.
  it.each([
    ['"/medics/e/" alone', '/medics/e/'],
    ['a link whose code starts with no code character', 'https://x.org/medics/e/?code=ABCDEFGHIJK'],
    ['a bare code of 9 characters', 'ABCD-2345'],
    ['a bare code with a space inside', 'ABCDE FGHIJ'],
    ['a bare code with a character outside the set', 'ABCDEFGHIJ.'],
    ['another link', 'https://example.org/tickets/ABCDEFGHIJKL'],
    ['the path in other letter case', 'https://x.org/Medics/E/ABC'],
    ['an empty text', ''],
    ['white space only', '   '],
    ['null', null],
    ['an absent text', undefined],
  ])('yields no code for %s', (_case, raw) => {
    expect(secretFrom(raw)).toBeNull();
  });
});
