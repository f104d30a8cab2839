import { useIsFocused, useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useMemo } from 'react';
import type { ListKind } from '../store';

// Route names, their parameters and the stack operations the screens use. Below the screens, so
// that the app root (which imports the screens) and the screens never import each other.

export type RootStackParamList = {
  Home: undefined;
  /** Filled by a scanned PC code or by the vantaro://settings link; nothing is stored until Save. */
  Settings: { host?: string; port?: string; /** Set when the address came from a link, not the scanner. */ fromLink?: boolean } | undefined;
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
  ViewHistoryDetails: { fileName: string; page: ListKind };
  ScanPcCode: undefined;
};

export type RouteName = keyof RootStackParamList;

type StackNavigation = NativeStackNavigationProp<RootStackParamList>;

/**
 * The stack operations the screens use: open a route by name, go back one screen, go back to a
 * screen below with new parameters (the PC code scanner handing its address to Settings), and go
 * home.
 */
export interface AppNavigation extends Pick<StackNavigation, 'navigate' | 'goBack' | 'popTo'> {
  /**
   * Returns to the Home screen already at the bottom of the stack, closing every screen above it,
   * instead of stacking a further copy: a day of "Go Home" presses keeps the stack short.
   */
  goHome(): void;
}

export function useAppNavigation(): AppNavigation {
  const navigation = useNavigation<StackNavigation>();
  return useMemo(() => {
    const open = navigation.navigate as (route: RouteName, params?: object, options?: { pop?: boolean }) => void;
    const popTo = ((route: RouteName, params?: object) => (navigation.popTo as (r: RouteName, p?: object) => void)(route, params)) as StackNavigation['popTo'];
    return {
      navigate: navigation.navigate,
      goBack: () => navigation.goBack(),
      popTo,
      goHome: () => open('Home', undefined, { pop: true }),
    };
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
