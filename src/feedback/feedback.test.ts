import { buildCatalog, checkDigitWrong, lookupProduct, parseProductsAnswer, productKey } from '.';

describe('check digits and GTIN forms on the phone', () => {
  it.each([
    // code, wrong check digit, 13-digit form
    ['5901234123457', false, '5901234123457'],
    ['5901234123458', true, '5901234123458'],
    ['036000291452', false, '0036000291452'],
    ['036000291453', true, '036000291453'],
    ['00036000291452', false, '0036000291452'],
    ['00036000291453', true, '00036000291453'],
    ['96385074', false, '96385074'], // EAN-8
    ['04252614', false, '04252614'], // UPC-E: wrong as EAN-8, right as UPC-E
    ['12345678', true, '12345678'],
    ['ABC-123', false, 'ABC-123'],
    ['123', false, '123'],
  ])('%s', (code, wrong, key) => {
    expect(checkDigitWrong(code)).toBe(wrong);
    expect(productKey(code)).toBe(key);
  });
});

describe('the product list', () => {
  const catalog = buildCatalog(
    parseProductsAnswer({ version: 'v1', products: [{ barcode: '0036000291452', name: 'Cola 330 ml' }, { barcode: '5901234123457', name: 'Soap' }] })!,
    '"v1"',
  );

  it('finds a product under any of its GTIN forms and tells an unknown code', () => {
    expect(lookupProduct(catalog, '036000291452')).toEqual({ kind: 'known', name: 'Cola 330 ml' });
    expect(lookupProduct(catalog, '00036000291452')).toEqual({ kind: 'known', name: 'Cola 330 ml' });
    expect(lookupProduct(catalog, '5901234123457')).toEqual({ kind: 'known', name: 'Soap' });
    // A wrong check digit is never taken for another product.
    expect(lookupProduct(catalog, '036000291453')).toEqual({ kind: 'unknown' });
    expect(lookupProduct(catalog, '4006381333931')).toEqual({ kind: 'unknown' });
  });

  it('says nothing without a list, or with the list of a PC that has no stock file', () => {
    expect(lookupProduct(null, '5901234123457')).toEqual({ kind: 'noList' });
    expect(lookupProduct(buildCatalog({ version: null, products: [] }, null), '5901234123457')).toEqual({ kind: 'noList' });
  });

  it.each([
    ['no object', 'x'],
    ['no products', { version: 'v' }],
    ['a version that is not text', { version: 3, products: [] }],
    ['a product without a name', { version: 'v', products: [{ barcode: '1' }] }],
    ['a barcode that is a number', { version: 'v', products: [{ barcode: 1, name: 'a' }] }],
  ])('refuses an answer with %s', (_name, value) => {
    expect(parseProductsAnswer(value)).toBeNull();
  });
});
