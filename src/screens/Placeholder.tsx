import React from 'react';
import { Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { useAppNavigation } from '../platform/navigation';
import { Button } from '../ui';

/** Stands in for a screen that is not built yet: its route name and a way home. */
export function makePlaceholder(route: string) {
  return function PlaceholderScreen() {
    const navigation = useAppNavigation();
    return (
      <SafeAreaView edges={['top']} style={{ flex: 1, padding: 20, backgroundColor: '#fff' }}>
        <View style={{ gap: 16 }}>
          <Text style={{ fontSize: 20, fontWeight: 'bold' }}>{route}</Text>
          <Button title="Go Home" onPress={() => navigation.navigate('Home')} />
        </View>
      </SafeAreaView>
    );
  };
}
