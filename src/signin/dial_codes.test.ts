/*
 * Checks how a full phone number is split into an offered prefix and the remaining digits,
 * regrouped in fours whatever separators came in. The last case joins the two parts again to show
 * that no digit is lost.
 */
import { asTyped, DIAL_CODES } from './dial_codes';

describe('asTyped', () => {
  it.each([
    ['+23057001234', { dialCode: '+230', rest: '5700 1234' }],
    ['+33612345678', { dialCode: '+33', rest: '6123 4567 8' }],
    ['+447700900123', { dialCode: '+44', rest: '7700 9001 23' }],
    ['+230 5700-1234', { dialCode: '+230', rest: '5700 1234' }],
    ['+2305', { dialCode: '+230', rest: '5' }],
  ])('%s is typed as %j', (phone, typed) => {
    expect(asTyped(phone)).toEqual(typed);
  });

  it('has no answer for a number under none of the offered prefixes', () => {
    expect(asTyped('+4915112345678')).toBeUndefined();
    // Each offered prefix begins with "+", so bare local digits match none of them.
    expect(asTyped('57001234')).toBeUndefined();
  });

  it('gives a prefix the form offers and digits that, typed after it, make the number again', () => {
    for (const phone of ['+23057001234', '+33612345678', '+447700900123']) {
      const typed = asTyped(phone)!;
      expect(DIAL_CODES).toContain(typed.dialCode);
      expect(typed.dialCode + typed.rest.replace(/ /g, '')).toBe(phone);
    }
  });
});
