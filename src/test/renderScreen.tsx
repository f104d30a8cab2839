import { act, render } from '@testing-library/react-native';
import { createNavigationContainerRef } from '@react-navigation/native';
import { AppRoot } from '../root/AppRoot';
import type { RootStackParamList, RouteName } from '../navigation';
import { createTestPlatform, type TestPlatform, type TestPlatformOptions } from './testPlatform';

export interface RenderScreenOptions<R extends RouteName> extends TestPlatformOptions {
  params?: RootStackParamList[R];
  /** A platform made beforehand (to arm faults before the screen opens). */
  platform?: TestPlatform;
}

/** Renders the whole app with the test platform, opened on `route`, and returns the platform too. */
export function renderScreen<R extends RouteName>(route: R, options: RenderScreenOptions<R> = {}) {
  const platform = options.platform ?? createTestPlatform(options);
  const navigation = createNavigationContainerRef<RootStackParamList>();
  const utils = render(
    <AppRoot
      platform={platform}
      Overlay={platform.dialogHost.Host}
      initialRoute={route}
      initialParams={options.params ?? undefined}
      navigationRef={navigation}
    />,
  );
  /** The system back action: the top screen goes, the one below it is on top again. */
  const pressBack = () => act(() => navigation.goBack());
  return { ...utils, platform, pressBack };
}
