import { makePlaceholder } from './Placeholder';

export const ViewStocktakes = makePlaceholder('ViewStocktakeList');
export const ViewStockTransfers = makePlaceholder('ViewStockTransfers');
