// The mobile number check and the phone formatting +N AAA-BBB-CCCC.

/** What an empty number field offers once it has the focus: the country code of most users. */
export const OFFERED_PREFIX = '+1';

export const MOBILE_REGEXP = /^\(?[+]+(\d{11})$/;

/** The one form the formatting reads: "+" and eleven digits. */
const TWELVE_CHARACTER_FORM = /^\+\d{11}$/;

/**
 * The "isMobile" error flag after an edit: set for an empty or non-matching text. Texts the
 * pattern admits with a leading "(" or several "+" are refused too, since the formatting cuts
 * at fixed places and would shift them into a wrong number.
 */
export function checkMobile(text: string): boolean {
  return text === '' || !MOBILE_REGEXP.test(text) || !TWELVE_CHARACTER_FORM.test(text);
}

/** "+NAAABBBCCCC" becomes "+N AAA-BBB-CCCC". */
export function formatPhone(text: string): string {
  return `${text.slice(0, 2)} ${text.slice(2, 5)}-${text.slice(5, 8)}-${text.slice(8, 12)}`;
}
