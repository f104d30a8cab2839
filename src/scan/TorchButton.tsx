// The round torch switch drawn over a live camera view.
import { Pressable, StyleSheet } from 'react-native';

import { torchIconSvg } from '../assets';
import { VIEWFINDER_TEXTS } from '../texts/scanning';
import { SvgImage } from '../ui';

const ON_ICON = torchIconSvg('#000');
const OFF_ICON = torchIconSvg('#FFF');

export function TorchButton({ on, onPress }: { on: boolean; onPress: () => void }) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={VIEWFINDER_TEXTS.torch}
      aria-checked={on}
      onPress={onPress}
      hitSlop={8}
      style={[styles.button, on ? styles.on : styles.off]}
    >
      <SvgImage xml={on ? ON_ICON : OFF_ICON} width={22} height={22} />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: { position: 'absolute', top: 12, right: 12, width: 44, height: 44, borderRadius: 22, alignItems: 'center', justifyContent: 'center' },
  off: { backgroundColor: 'rgba(0,0,0,0.5)', borderWidth: 1, borderColor: '#FFF' },
  on: { backgroundColor: '#FFD54F' },
});
