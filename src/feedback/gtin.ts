// The same rule as the PC's (companion/src/rules/gtin.ts): the phone marks and matches codes as the PC totals them.
// GTIN forms: one product may arrive as a 12-digit UPC-A, its 13-digit EAN form with a leading 0,
// or a 14-digit GTIN with a leading 0. Totals and matching use the 13-digit form; a code whose
// check digit is wrong is never merged with another, since it may be a misread.

/** The GS1 check digit rule over the digits before the last: weights 3,1,3,1... from the right. */
export function hasValidCheckDigit(code: string): boolean {
  if (!/^\d{8}$|^\d{12,14}$/.test(code)) return false;
  let sum = 0;
  const body = code.length - 1;
  for (let i = 0; i < body; i++) {
    const digit = code.charCodeAt(body - 1 - i) - 48;
    sum += i % 2 === 0 ? digit * 3 : digit;
  }
  return (10 - (sum % 10)) % 10 === code.charCodeAt(body) - 48;
}

/**
 * A UPC-E code (number system 0 or 1, six digits, check digit) written out as the 12-digit UPC-A it
 * stands for; its check digit is that UPC-A's. Undefined for an 8-digit code that cannot be UPC-E.
 */
function upcEAsUpcA(code: string): string | undefined {
  if (!/^[01]\d{7}$/.test(code)) return undefined;
  const [ns, d1, d2, d3, d4, d5, d6, check] = code;
  const middle =
    d6 <= '2' ? `${d1}${d2}${d6}0000${d3}${d4}${d5}` : d6 === '3' ? `${d1}${d2}${d3}00000${d4}${d5}` : d6 === '4' ? `${d1}${d2}${d3}${d4}00000${d5}` : `${d1}${d2}${d3}${d4}${d5}0000${d6}`;
  return `${ns}${middle}${check}`;
}

/**
 * True for a code of GTIN length (8, 12, 13 or 14 digits) whose check digit is wrong. An 8-digit
 * code may be EAN-8 or UPC-E, whose check digits follow different rules: it is wrong only when it
 * is wrong under both.
 */
export function checkDigitWrong(code: string): boolean {
  if (!/^\d{8}$|^\d{12,14}$/.test(code) || hasValidCheckDigit(code)) return false;
  const upcA = code.length === 8 ? upcEAsUpcA(code) : undefined;
  return upcA === undefined || !hasValidCheckDigit(upcA);
}

/**
 * The code one product is counted under: a valid 12-digit UPC-A gets its leading 0, a valid
 * 14-digit code that starts with 0 loses it. Everything else (8-digit codes, which may be EAN-8
 * or UPC-E, wrong check digits, other lengths, non-digits) stays exactly as it is.
 */
export function productKey(code: string): string {
  if (code.length === 12 && hasValidCheckDigit(code)) return '0' + code;
  if (code.length === 14 && code.charCodeAt(0) === 48 && hasValidCheckDigit(code)) return code.slice(1);
  return code;
}
