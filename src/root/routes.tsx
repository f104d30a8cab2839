import type { ComponentType } from 'react';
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

// Every route has its screen: a route missing here does not compile.
const SCREENS = {
  Home: HomeScreen,
  Settings,
  LabelListLoad,
  ViewLabelList,
  StocktakeCategory,
  Stocktake,
  ViewStocktakeList: ViewStocktakes,
  StockTransferCategory,
  ScanStockTransfer: StockTransferScan,
  ViewStockTransfers,
  ViewLabelsHistory,
  ViewStocktakeHistory,
  ViewStocktransferHistory,
  ViewHistoryDetails,
  // Over Settings: the QR scanner that pairs the phone with a PC.
  ScanPcCode,
} satisfies Record<RouteName, ComponentType>;

/** The screen stack's routes, in order; the first is the screen shown at start. */
export const ROUTES: readonly { name: RouteName; component: ComponentType }[] = (Object.keys(SCREENS) as RouteName[]).map((name) => ({
  name,
  component: SCREENS[name],
}));
