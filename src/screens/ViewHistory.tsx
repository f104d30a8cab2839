import { makePlaceholder } from './Placeholder';

export const ViewLabelsHistory = makePlaceholder('ViewLabelsHistory');
export const ViewStocktakeHistory = makePlaceholder('ViewStocktakeHistory');
export const ViewStocktransferHistory = makePlaceholder('ViewStocktransferHistory');
