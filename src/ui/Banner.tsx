import { StyleSheet, Text, View } from 'react-native';
import { colors } from './theme';

/** A success banner laid over the top of the screen. */
export function Banner({ text }: { text: string }) {
  return (
    <View style={styles.banner} pointerEvents="none" accessibilityRole="alert">
      <Text style={styles.text}>{text}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  banner: {
    position: 'absolute',
    top: 10,
    left: 10,
    right: 10,
    zIndex: 100,
    backgroundColor: colors.bannerGreen,
    borderRadius: 8,
    padding: 12,
  },
  text: { fontWeight: 'bold', color: colors.black, textAlign: 'center' },
});
