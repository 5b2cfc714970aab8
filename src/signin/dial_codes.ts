// The dialling prefixes the sign-in form offers, in the order shown; the first is the default.
// Plain data, so the local server can tell newcomers how to type its demo numbers.
export const DIAL_CODES = ['+230', '+33', '+44'] as const;

export type DialCode = (typeof DIAL_CODES)[number];

/**
 * A full phone number as a medic enters it: the prefix to choose, then the rest to type in
 * groups of four ("+230, then 5700 1234"). The whole number typed with its "+" does as well: the
 * form then ignores the prefix chosen. Undefined when the number starts with none of the offered prefixes.
 */
export function asTyped(phone: string): { dialCode: DialCode; rest: string } | undefined {
  // Longest first, so that no prefix is mistaken for a shorter one that begins it.
  const dialCode = [...DIAL_CODES].sort((a, b) => b.length - a.length).find((code) => phone.startsWith(code));
  if (dialCode === undefined) return undefined;
  const digits = phone.slice(dialCode.length).replace(/[^0-9]/g, '');
  return { dialCode, rest: digits.replace(/(\d{4})(?=\d)/g, '$1 ') };
}
