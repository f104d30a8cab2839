// Pairing with the PC: a QR scanner over Settings. The code the Kelmora App shows fills the
// "Server Host" and "Port" fields of the Settings screen below; nothing is stored until "Save".
import { useRef } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { SETTINGS_ICON_SVG } from '../assets';
import { useAppNavigation } from '../navigation';
import { usePlatform } from '../platform/PlatformContext';
import { LoadingCamera, PROFILES, readPcCode, useViewfinder, Viewfinder } from '../scan';
import { colors, SvgImage } from '../ui';

export const SCAN_PC_CODE_TEXTS = {
  notPcCodeTitle: 'Not a PC Code',
  notPcCodeMessage: 'This code does not come from a Vantaro PC.',
  ok: 'OK',
  back: 'Settings',
  hint: "Scan the code on the PC's page",
  notPcCodeLog: 'Scanned code is not a PC code:',
} as const;

const T = SCAN_PC_CODE_TEXTS;
/** The camera view sits this far below the top of the screen, as on the batch start screen. */
const CAMERA_TOP = 40;

export default function ScanPcCode() {
  const { dialogs, log } = usePlatform();
  const navigation = useAppNavigation();
  const resume = useRef(() => {});

  const onAccepted = (value: string) => {
    const address = readPcCode(value);
    if (address) {
      navigation.popTo('Settings', address);
      return;
    }
    log.log(T.notPcCodeLog, value);
    // The scanner stays paused while the alert is up, so the same code does not raise it again.
    const again = () => resume.current();
    dialogs.alert(T.notPcCodeTitle, T.notPcCodeMessage, [{ text: T.ok, onPress: again }], { cancelable: true, onDismiss: again });
  };
  const viewfinder = useViewfinder(PROFILES.pcCode, onAccepted);
  resume.current = viewfinder.resume;

  // The way back, named, stays also while the camera is not there (a refused permission):
  // pairing can always be given up for typing the address.
  const back = (
    <Pressable accessibilityRole="button" accessibilityLabel={T.back} onPress={() => navigation.goBack()} style={styles.back}>
      <SvgImage xml={SETTINGS_ICON_SVG} width={20} height={20} />
      <Text style={styles.backText}>{T.back}</Text>
    </Pressable>
  );
  // What to point the camera at, over the bottom of the picture, clear of the scan box.
  const hint = (
    <View style={styles.hint} pointerEvents="none">
      <Text style={styles.hintText} testID="pc-code-hint">
        {T.hint}
      </Text>
    </View>
  );

  if (!viewfinder.ready) {
    return (
      <View style={styles.fill}>
        <LoadingCamera />
        {back}
      </View>
    );
  }

  return (
    <View style={styles.screen}>
      <Viewfinder state={viewfinder} onRescan={viewfinder.resume} backdrop={false} cameraStyle={styles.camera} />
      {hint}
      {back}
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  screen: { flex: 1, backgroundColor: colors.white, paddingTop: CAMERA_TOP, overflow: 'hidden' }, // clip the picture, not the page
  camera: { alignItems: 'flex-start' },
  back: { position: 'absolute', top: 4, left: 8, height: 32, paddingHorizontal: 6, flexDirection: 'row', alignItems: 'center', gap: 6 },
  backText: { color: colors.accent, fontWeight: 'bold', fontSize: 16 },
  hint: { position: 'absolute', left: 16, right: 16, bottom: 24, alignItems: 'center' },
  hintText: { color: colors.white, backgroundColor: 'rgba(0,0,0,0.6)', fontWeight: 'bold', fontSize: 16, paddingVertical: 8, paddingHorizontal: 12, borderRadius: 8, textAlign: 'center' },
});
