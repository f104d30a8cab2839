import { makePlaceholder } from './Placeholder';

export const StocktakeCategory = makePlaceholder('StocktakeCategory');
export const StockTransferCategory = makePlaceholder('StockTransferCategory');
