import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { checkDigitWrong, hasValidCheckDigit, productKey } from '../src/gtin.ts';

describe('GTIN forms', () => {
  it('reads one product under its 13-digit form and merges only valid codes', () => {
    const cases: Array<[code: string, key: string, valid: boolean]> = [
      ['5901234123457', '5901234123457', true],
      ['5901234123458', '5901234123458', false],
      ['036000291452', '0036000291452', true], // UPC-A
      ['036000291453', '036000291453', false], // UPC-A, wrong check digit: never merged
      ['00036000291452', '0036000291452', true], // GTIN-14 with a leading 0
      ['10036000291459', '10036000291459', true], // GTIN-14 with a packaging digit: another product
      ['00036000291453', '00036000291453', false],
      ['96385074', '96385074', true], // EAN-8 stays as it is
      ['12345678', '12345678', false],
      ['ABC-123', 'ABC-123', false],
      ['', '', false],
      ['03600029145', '03600029145', false], // 11 digits
      ['٠٣٦٠٠٠٢٩١٤٥٢', '٠٣٦٠٠٠٢٩١٤٥٢', false], // other digits are not ASCII digits
    ];
    for (const [code, key, valid] of cases) {
      assert.equal(productKey(code), key, code);
      assert.equal(hasValidCheckDigit(code), valid, code);
    }
  });

  it('flags a wrong check digit only on codes of GTIN length', () => {
    assert.deepEqual(
      ['5901234123458', '036000291453', '12345678', '5901234123457', 'ABC', '123'].map(checkDigitWrong),
      [true, true, true, false, false, false],
    );
  });
});
