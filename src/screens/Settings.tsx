import { useEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet, Switch, Text, View } from 'react-native';
import { useRoute, type RouteProp } from '@react-navigation/native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { loadSettings, loadSoundSetting, refreshProducts, saveSettings, saveSoundSetting, testBase, testConnection, type TestConnectionResult } from '../actions';
import { useAppNavigation, type RootStackParamList } from '../navigation';
import { usePlatform } from '../platform/PlatformContext';
import { pcAddress } from '../scan/pcCode';
import { COMMON_TEXTS } from '../texts/common';
import { SETTINGS_TEXTS } from '../texts/settings';
import { Button, colors, TextField } from '../ui';

const DEFAULT_PORT = '2327';

function connectionAlert(result: TestConnectionResult): { title: string; message: string } {
  if ('ok' in result) return { title: SETTINGS_TEXTS.successTitle, message: result.message ?? SETTINGS_TEXTS.successDefault };
  switch (result.error) {
    case 'noHost':
      return { title: COMMON_TEXTS.errorTitle, message: SETTINGS_TEXTS.noHostMessage };
    case 'status':
      return { title: SETTINGS_TEXTS.failureTitle, message: SETTINGS_TEXTS.failureMessage(result.status) };
    case 'unreachable':
      return { title: COMMON_TEXTS.errorTitle, message: SETTINGS_TEXTS.unreachableMessage };
  }
}

type Platform = ReturnType<typeof usePlatform>;

/**
 * The fields as the screen opens: the stored store name, address and sound switch, or the
 * address of the PC's own web build, or of a PC code (scanned, or the link that opened the screen).
 */
function useSettingsFields(platform: Platform) {
  const [storeName, setStoreName] = useState('');
  const [serverHost, setServerHost] = useState('');
  const [port, setPort] = useState(DEFAULT_PORT);
  const [soundsOn, setSoundsOn] = useState(true);
  // The fields hold an address that a link brought: anyone can send a link, so the screen says so.
  const [fromLink, setFromLink] = useState(false);
  // A PC code (scanned, or the link that opened this screen) wins over the stored address that
  // the opening reads bring in later.
  const paired = useRef(false);
  const params = useRoute<RouteProp<RootStackParamList, 'Settings'>>().params;

  useEffect(() => {
    const loadData = async () => {
      const result = await loadSettings(platform);
      if (!('ok' in result)) return;
      if (result.storeName !== null) setStoreName(result.storeName);
      if (paired.current) return;
      // A first start of the PC's own web build names that PC; only "Save" stores it.
      const served = result.host === null ? platform.servedFrom : undefined;
      if (served !== undefined) {
        setServerHost(served.host);
        setPort(served.port);
        return;
      }
      if (result.host !== null) setServerHost(result.host);
      if (result.port !== null) setPort(result.port);
    };
    // After the fields: the switch is read last, so the fields' reads stay as they were.
    void loadData()
      .then(() => loadSoundSetting(platform))
      .then(setSoundsOn);
    // Runs once, when the screen is created: the platform never changes.
  }, [platform]);

  useEffect(() => {
    if (params === undefined || (params.host === undefined && params.port === undefined)) return;
    const address = pcAddress(params.host, params.port);
    if (address === null) {
      platform.dialogs.alert(SETTINGS_TEXTS.notPcCodeTitle, SETTINGS_TEXTS.notPcCodeMessage);
      return;
    }
    paired.current = true;
    setServerHost(address.host);
    setPort(address.port);
    setFromLink(params.fromLink === true);
    // Every new PC code fills the fields again, also one equal to the last.
  }, [params, platform]);

  return { storeName, setStoreName, serverHost, setServerHost, port, setPort, soundsOn, setSoundsOn, fromLink, setFromLink };
}

/** The connection test: one at a time, its result in a dialog. */
function useConnectionTest(platform: Platform, serverHost: string, port: string) {
  const [testing, setTesting] = useState(false);
  // Guards a second press that lands before the spinner has rendered.
  const testingRef = useRef(false);

  const runConnectionTest = async () => {
    if (testingRef.current) return;
    testingRef.current = true;
    setTesting(true);
    try {
      const result = await testConnection(platform, { host: serverHost, port });
      // The PC is known to answer now: a good time to bring the product list up to date.
      if ('ok' in result) void refreshProducts(platform, { base: `${testBase(serverHost)}:${port}` });
      const alert = connectionAlert(result);
      platform.dialogs.alert(alert.title, alert.message);
    } finally {
      testingRef.current = false;
      setTesting(false);
    }
  };

  return { testing, runConnectionTest };
}

export default function Settings() {
  const platform = usePlatform();
  const navigation = useAppNavigation();
  const { storeName, setStoreName, serverHost, setServerHost, port, setPort, soundsOn, setSoundsOn, fromLink, setFromLink } = useSettingsFields(platform);
  const { testing, runConnectionTest } = useConnectionTest(platform, serverHost, port);

  // Typing over the linked address makes it the user's own.
  const typed = (set: (text: string) => void) => (text: string) => {
    setFromLink(false);
    set(text);
  };

  const save = async () => {
    const result = await saveSettings(platform, { storeName, host: serverHost, port });
    if ('error' in result) {
      if (result.error === 'brokenStoreName') platform.dialogs.alert(COMMON_TEXTS.errorTitle, SETTINGS_TEXTS.brokenStoreName);
      return;
    }
    setFromLink(false);
    platform.dialogs.alert(
      SETTINGS_TEXTS.savedTitle,
      SETTINGS_TEXTS.savedMessage,
      [{ text: SETTINGS_TEXTS.savedOk, onPress: () => navigation.goHome() }],
      { cancelable: true },
    );
  };

  return (
    <SafeAreaView edges={['top']} style={styles.screen}>
      <ScrollView contentContainerStyle={styles.page} keyboardShouldPersistTaps="handled">
        <Text style={styles.heading}>{SETTINGS_TEXTS.storeNameHeading}</Text>
        <TextField placeholder={SETTINGS_TEXTS.storeNamePlaceholder} value={storeName} onChangeText={setStoreName} />

        <Text style={styles.heading}>{SETTINGS_TEXTS.serverHeading}</Text>
        <Text style={styles.hint}>{SETTINGS_TEXTS.hostHint}</Text>
        <TextField verbatim placeholder={SETTINGS_TEXTS.hostPlaceholder} value={serverHost} onChangeText={typed(setServerHost)} />
        <Text style={styles.hint}>{SETTINGS_TEXTS.portHint}</Text>
        <TextField verbatim placeholder={SETTINGS_TEXTS.portPlaceholder} value={port} onChangeText={typed(setPort)} />
        {fromLink ? <Text style={styles.fromLink}>{SETTINGS_TEXTS.fromLink}</Text> : null}

        <Button
          title={SETTINGS_TEXTS.scanPcCode}
          variant="outline"
          onPress={() => navigation.navigate('ScanPcCode')}
          style={styles.testButton}
        />
        <Button
          title={SETTINGS_TEXTS.testButton}
          variant="outline"
          loading={testing}
          onPress={() => void runConnectionTest()}
          style={styles.testButton}
          testID="test-connection"
        />
        <View style={styles.soundsRow}>
          <Text style={styles.soundsLabel}>{SETTINGS_TEXTS.sounds}</Text>
          <Switch
            accessibilityLabel={SETTINGS_TEXTS.sounds}
            value={soundsOn}
            onValueChange={(on) => {
              setSoundsOn(on);
              void saveSoundSetting(platform, { on });
            }}
          />
        </View>
        <View style={styles.row}>
          <Button title={SETTINGS_TEXTS.saveButton} onPress={() => void save()} style={styles.half} />
          <Button title={SETTINGS_TEXTS.cancelButton} variant="outline" onPress={() => navigation.goHome()} style={styles.half} />
        </View>
      </ScrollView>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.white },
  page: { padding: 20, paddingBottom: 40 },
  heading: { fontWeight: 'bold', fontSize: 18, color: colors.black, marginTop: 16, marginBottom: 8 },
  hint: { fontSize: 12, color: colors.grey, marginBottom: 8 },
  fromLink: { fontWeight: 'bold', color: colors.black, backgroundColor: colors.accentLight, padding: 8, marginTop: 8 },
  testButton: { width: '100%', marginTop: 8 },
  row: { flexDirection: 'row', justifyContent: 'space-between', marginTop: 16 },
  soundsRow: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center', marginTop: 16 },
  soundsLabel: { fontWeight: 'bold', fontSize: 16, color: colors.black },
  half: { flex: 1, maxWidth: '48.5%' },
});
