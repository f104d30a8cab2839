// What the phone tells a busy hand after each code: the product's name from the PC's list, a
// warning for unknown codes and wrong check digits, and a tone for each outcome.
export { checkDigitWrong, hasValidCheckDigit, productKey } from './gtin';
export { buildCatalog, lookupProduct, parseProductsAnswer, type ProductCatalog, type ProductLookup, type ProductsAnswer } from './catalog';
export { feedbackState, setCatalog, setSoundsOn, subscribeFeedback } from './state';
