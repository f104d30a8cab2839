import React, { useEffect, useState } from 'react';
import { Animated, Easing, Pressable, StyleSheet, View, type LayoutChangeEvent } from 'react-native';
import { caretDownSvg, caretUpSvg, chevronDownSvg, chevronUpSvg } from '../assets/arrowIcons';
import { SvgImage } from './SvgImage';
import { colors } from './theme';

interface IconProps {
  size?: number;
  color?: string;
}

export function ArrowDownIcon({ size = 14, color = '#333' }: IconProps) {
  return <SvgImage xml={caretDownSvg(color)} width={size} height={size} />;
}

export function ArrowUpIcon({ size = 14, color = '#333' }: IconProps) {
  return <SvgImage xml={caretUpSvg(color)} width={size} height={size} />;
}

/** The panel's own chevron, white, pointing down while closed and up while open. */
export function Chevron({ open, size = 20, color = colors.white }: IconProps & { open: boolean }) {
  return <SvgImage xml={open ? chevronUpSvg(color) : chevronDownSvg(color)} width={size} height={size} />;
}

const SLIDE_MS = 200;

export interface CollapsiblePanelProps {
  /** The always visible header content (beside the arrow). */
  header: React.ReactNode;
  /** The arrow at the header's right end; the panel's chevron unless given. */
  arrow?: (open: boolean) => React.ReactNode;
  children: React.ReactNode;
  testID?: string;
}

/**
 * A header that opens and closes the body below it. It starts closed; the body slides open and
 * shut and is only mounted while it shows, so a closed panel holds no controls.
 */
export function CollapsiblePanel({ header, arrow, children, testID }: CollapsiblePanelProps) {
  const [open, setOpen] = useState(false);
  const [mounted, setMounted] = useState(false);
  const [bodyHeight, setBodyHeight] = useState(0);
  const [progress] = useState(() => new Animated.Value(0));

  useEffect(() => {
    const animation = Animated.timing(progress, {
      toValue: open ? 1 : 0,
      duration: SLIDE_MS,
      easing: Easing.out(Easing.quad),
      useNativeDriver: false,
    });
    animation.start(({ finished }) => {
      if (finished && !open) setMounted(false);
    });
    return () => animation.stop();
  }, [open, progress]);

  const onBodyLayout = (e: LayoutChangeEvent) => {
    const h = Math.ceil(e.nativeEvent.layout.height);
    if (h !== bodyHeight) setBodyHeight(h);
  };

  const height = progress.interpolate({ inputRange: [0, 1], outputRange: [0, bodyHeight] });

  return (
    <View style={styles.panel} testID={testID}>
      <Pressable
        accessibilityRole="button"
        accessibilityState={{ expanded: open }}
        onPress={() => {
          // Mounted from the press on (whichever way it slides); unmounted once a close has ended.
          setMounted(true);
          setOpen((o) => !o);
        }}
        style={styles.header}
        testID={testID ? `${testID}-header` : undefined}
      >
        <View style={styles.headerContent}>{header}</View>
        <View testID={open ? 'panel-arrow-up' : 'panel-arrow-down'}>{arrow ? arrow(open) : <Chevron open={open} />}</View>
      </Pressable>
      {(open || mounted) && (
        // The body lies at its natural height inside a clip whose height slides with the animation.
        <Animated.View style={{ height, overflow: 'hidden' }}>
          <View onLayout={onBodyLayout} style={[styles.body, styles.measured]}>
            {children}
          </View>
        </Animated.View>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  panel: { backgroundColor: colors.accentLight, borderRadius: 10, marginBottom: 12, overflow: 'hidden' },
  header: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 14, paddingVertical: 12 },
  headerContent: { flex: 1 },
  body: { paddingHorizontal: 14, paddingBottom: 14, gap: 10 },
  measured: { position: 'absolute', top: 0, left: 0, right: 0 },
});
