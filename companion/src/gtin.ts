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

/** True for a code of GTIN length (8, 12, 13 or 14 digits) whose check digit is wrong. */
export function checkDigitWrong(code: string): boolean {
  return /^\d{8}$|^\d{12,14}$/.test(code) && !hasValidCheckDigit(code);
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
