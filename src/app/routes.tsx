import type React from 'react';
import type { RouteName } from '../navigation';
import HomeScreen from '../screens/HomeScreen';
import Settings from '../screens/Settings';
import LabelListLoad from '../screens/LabelListLoad';
import ViewLabelList from '../screens/ViewLabelList';
import { StocktakeCategory, StockTransferCategory } from '../screens/CreateCategory';
import { Stocktake, StockTransferScan } from '../screens/BatchScan';
import { ViewStocktakes, ViewStockTransfers } from '../screens/ViewStocktakeList';
import { ViewLabelsHistory, ViewStocktakeHistory, ViewStocktransferHistory } from '../screens/ViewHistory';
import ViewHistoryDetails from '../screens/ViewHistoryDetails';
import ScanPcCode from '../screens/ScanPcCode';

/** The screen stack's routes, in order; the first is the screen shown at start. */
export const ROUTES: readonly { name: RouteName; component: React.ComponentType }[] = [
  { name: 'Home', component: HomeScreen },
  { name: 'Settings', component: Settings },
  { name: 'LabelListLoad', component: LabelListLoad },
  { name: 'ViewLabelList', component: ViewLabelList },
  { name: 'StocktakeCategory', component: StocktakeCategory },
  { name: 'Stocktake', component: Stocktake },
  { name: 'ViewStocktakeList', component: ViewStocktakes },
  { name: 'StockTransferCategory', component: StockTransferCategory },
  { name: 'ScanStockTransfer', component: StockTransferScan },
  { name: 'ViewStockTransfers', component: ViewStockTransfers },
  { name: 'ViewLabelsHistory', component: ViewLabelsHistory },
  { name: 'ViewStocktakeHistory', component: ViewStocktakeHistory },
  { name: 'ViewStocktransferHistory', component: ViewStocktransferHistory },
  { name: 'ViewHistoryDetails', component: ViewHistoryDetails },
  // Over Settings: the QR scanner that pairs the phone with a PC.
  { name: 'ScanPcCode', component: ScanPcCode },
];
