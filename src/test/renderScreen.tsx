import React from 'react';
import { render } from '@testing-library/react-native';
import { AppRoot } from '../app/AppRoot';
import type { RootStackParamList, RouteName } from '../platform/navigation';
import { createTestPlatform, type TestPlatform, type TestPlatformOptions } from './testPlatform';

export interface RenderScreenOptions<R extends RouteName> extends TestPlatformOptions {
  params?: RootStackParamList[R];
  /** A platform made beforehand (to arm faults before the screen opens). */
  platform?: TestPlatform;
}

/** Renders the whole app with the test platform, opened on `route`, and returns the platform too. */
export function renderScreen<R extends RouteName>(route: R, options: RenderScreenOptions<R> = {}) {
  const platform = options.platform ?? createTestPlatform(options);
  const utils = render(
    <AppRoot platform={platform} Overlay={platform.dialogHost.Host} initialRoute={route} initialParams={options.params ?? undefined} />,
  );
  return { ...utils, platform };
}
