import { useIsFocused, useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';

/** The archive folders, which are also the kinds of list. */
export type ArchiveKind = 'label' | 'stocktake' | 'transfer';

export type RootStackParamList = {
  Home: undefined;
  Settings: undefined;
  LabelListLoad: undefined;
  ViewLabelList: undefined;
  StocktakeCategory: undefined;
  Stocktake: undefined;
  ViewStocktakeList: undefined;
  StockTransferCategory: undefined;
  ScanStockTransfer: undefined;
  ViewStockTransfers: undefined;
  ViewLabelsHistory: undefined;
  ViewStocktakeHistory: undefined;
  ViewStocktransferHistory: undefined;
  ViewHistoryDetails: { fileName: string; page: ArchiveKind };
};

export type RouteName = keyof RootStackParamList;

export function useAppNavigation() {
  return useNavigation<NativeStackNavigationProp<RootStackParamList>>();
}

export { useIsFocused };
