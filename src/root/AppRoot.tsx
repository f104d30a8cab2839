import React from 'react';
import { NavigationContainer, type LinkingOptions, type NavigationContainerRef } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { StatusBar } from 'expo-status-bar';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { PlatformProvider } from '../platform/PlatformContext';
import type { RootStackParamList, RouteName } from '../navigation';
import type { Platform } from '../platform/types';
import { ROUTES } from './routes';

const Stack = createNativeStackNavigator<RootStackParamList>();

export interface AppRootProps {
  platform: Platform;
  /** Drawn above every screen: the in-app dialog host where the platform has no native alerts. */
  Overlay?: React.ComponentType | null;
  /** Tests may open the stack on another route; the app always starts on Home. */
  initialRoute?: RouteName;
  initialParams?: object;
  /** The links that open a screen (the app passes its one link; tests may pass their own). */
  linking?: LinkingOptions<RootStackParamList>;
  /** Lets a test press the system back action. */
  navigationRef?: React.Ref<NavigationContainerRef<RootStackParamList>>;
}

export function AppRoot({ platform, Overlay, initialRoute = 'Home', initialParams, linking, navigationRef }: AppRootProps) {
  return (
    <SafeAreaProvider>
      <StatusBar hidden style="light" />
      <PlatformProvider platform={platform}>
        <NavigationContainer linking={linking} ref={navigationRef}>
          <Stack.Navigator initialRouteName={initialRoute} screenOptions={{ headerShown: false }}>
            {ROUTES.map((r) => (
              <Stack.Screen
                key={r.name}
                name={r.name}
                component={r.component}
                initialParams={r.name === initialRoute ? (initialParams as never) : undefined}
              />
            ))}
          </Stack.Navigator>
        </NavigationContainer>
        {Overlay ? <Overlay /> : null}
      </PlatformProvider>
    </SafeAreaProvider>
  );
}
