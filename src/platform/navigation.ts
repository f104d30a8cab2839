import { useIsFocused, useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useMemo } from 'react';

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

type StackNavigation = NativeStackNavigationProp<RootStackParamList>;

/** The two stack operations the screens use: open a route by name, and go back one screen. */
export type AppNavigation = Pick<StackNavigation, 'navigate' | 'goBack'>;

export function useAppNavigation(): AppNavigation {
  const navigation = useNavigation<StackNavigation>();
  return useMemo(() => {
    const open = navigation.navigate as (route: RouteName, params?: object, options?: { pop?: boolean }) => void;
    const navigate = ((route: RouteName, params?: object) => {
      // Opening Home returns to the Home screen already at the bottom of the stack instead of
      // stacking a further copy each time, so a day of "Go Home" presses keeps the stack short.
      if (route === 'Home') open('Home', undefined, { pop: true });
      else open(route, params);
    }) as StackNavigation['navigate'];
    return { navigate, goBack: () => navigation.goBack() };
  }, [navigation]);
}

export { useIsFocused };

const NO_ROWS: readonly never[] = [];

/**
 * The rows a list screen draws: all of them while it is the focused screen, none while another
 * screen covers it. A covered screen stays mounted (and, on the web, laid out at no size), where a
 * virtualised list would otherwise draw every row of a long list at once.
 */
export function useRowsWhileFocused<T>(rows: readonly T[]): readonly T[] {
  return useIsFocused() ? rows : NO_ROWS;
}
