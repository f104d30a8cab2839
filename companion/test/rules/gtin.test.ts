import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { checkDigitWrong, hasValidCheckDigit, productKey } from '../../src/rules/gtin.ts';

describe('GTIN forms', () => {
  it('reads one product under its 13-digit form and merges only valid codes', () => {
    const cases: [code: string, key: string, valid: boolean][] = [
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

  it('flags an 8-digit code only when it is wrong both as EAN-8 and as UPC-E', () => {
    const cases: [code: string, wrong: boolean][] = [
      ['96385074', false], // EAN-8
      ['04252614', false], // UPC-E of 042100005264 (as EAN-8 its check digit would be 0)
      ['04252615', true],
      ['02345632', false], // UPC-E ending in 3: 023400000562 (as EAN-8: 5)
      ['02345633', true],
      ['07123447', false], // ending in 4: 071230000047 (as EAN-8: 3)
      ['07123443', false], // and as EAN-8
      ['07123448', true],
      ['12000023', false], // number system 1: 120200000003 (as EAN-8: 9)
      ['22000023', true], // a UPC-E starts with 0 or 1: only EAN-8 is left, and it fails
    ];
    for (const [code, wrong] of cases) assert.equal(checkDigitWrong(code), wrong, code);
  });
});
