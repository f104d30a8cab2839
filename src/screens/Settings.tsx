import React, { useEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';
import { useRoute, type RouteProp } from '@react-navigation/native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { usePlatform } from '../platform/PlatformContext';
import { useAppNavigation, type RootStackParamList } from '../platform/navigation';
import { pcAddress } from '../scan/pcCode';
import type { Platform } from '../platform/types';
import { KEYS, writeKey } from '../store';
import { isRedirect } from '../upload';
import { Button, colors } from '../ui';

export const SETTINGS_TEXTS = {
  storeNameHeading: 'Store Name',
  storeNamePlaceholder: 'Store name',
  serverHeading: 'Server Settings',
  hostHint: 'Enter the IP address of the PC you want to connect with.',
  hostPlaceholder: 'Server Host',
  portHint: 'Default [2327] is set by the Kelmora App. Only modify if required.',
  portPlaceholder: 'Port',
  testButton: 'Test Connection',
  saveButton: 'Save',
  cancelButton: 'Cancel & Go Home',
  savedPortLog: 'savedPortDetails x',
  loadError: 'Error loading data:',
  errorTitle: 'Error',
  noHostMessage: 'No IP Address found. Please set the IP Address first.',
  serverResponseLog: 'Server Response:',
  successTitle: 'Success',
  successDefault: 'Successfully connected to the server!',
  failureTitle: 'Failure',
  failureMessage: (status: number) => `Server responded with status: ${status}`,
  testFailedLog: 'Connection test failed',
  unreachableMessage: 'Failed to test connection. Ensure the server is running and reachable.',
  nullAnswer: 'The server answered null',
  timedOut: 'No answer within the time limit',
  redirected: 'The server answered with a redirect, status',
  savedTitle: '',
  savedMessage: 'Settings updated successfully!',
  savedOk: 'Ok',
  saveError: 'Error saving settings:',
  scanPcCode: 'Scan PC Code',
  notPcCodeTitle: 'Not a PC Code',
  notPcCodeMessage: 'This code does not come from a Vantaro PC.',
} as const;

export const DEFAULT_PORT = '2327';

/** How long the connection test waits for the PC before calling it unreachable. */
export const CONNECTION_TEST_LIMIT_MS = 15000;

/** The address the test goes to: the trimmed host, with "http://" in front unless it starts with "http". */
export function testBase(host: string): string {
  const trimmed = host.trim();
  return trimmed.startsWith('http') ? trimmed : `http://${trimmed}`;
}

/** The base URL that uploads use: the host and port exactly as typed. */
export function uploadBase(host: string, port: string): string {
  return `http://${host}:${port}`;
}

// Rejects once the limit has passed, after aborting the request, so a client that ignores the
// signal cannot keep the spinner going either. The timer is never cancelled: firing after the
// test has ended aborts nothing that is still running.
function timeLimit(platform: Platform, controller: AbortController): Promise<never> {
  return new Promise((_, reject) =>
    platform.timers.setTimeout(() => {
      controller.abort();
      reject(new Error(SETTINGS_TEXTS.timedOut));
    }, CONNECTION_TEST_LIMIT_MS),
  );
}

async function ping(platform: Platform, url: string): Promise<{ status: number; answer?: unknown }> {
  const controller = new AbortController();
  const limit = timeLimit(platform, controller);
  // The limit is raced below; this keeps its rejection from being reported when nobody waits on it.
  limit.catch(() => undefined);
  const request = (async () => {
    // A redirect is not the PC answering: the test says it cannot be reached rather than follow it.
    const response = await platform.fetch(url, { method: 'GET', headers: { Accept: 'application/json' }, signal: controller.signal, redirect: 'manual' });
    if (isRedirect(response)) throw new Error(`${SETTINGS_TEXTS.redirected} ${response.status}`);
    if (response.status < 200 || response.status > 299) return { status: response.status };
    return { status: response.status, answer: JSON.parse(await response.text()) as unknown };
  })();
  return Promise.race([request, limit]);
}

function messageOf(answer: unknown): string {
  if (typeof answer === 'object' && answer !== null && 'message' in answer) {
    const message = (answer as { message: unknown }).message;
    if (typeof message === 'string' && message !== '') return message;
  }
  return SETTINGS_TEXTS.successDefault;
}

export default function Settings() {
  const platform = usePlatform();
  const navigation = useAppNavigation();
  const [storeName, setStoreName] = useState('');
  const [serverHost, setServerHost] = useState('');
  const [port, setPort] = useState(DEFAULT_PORT);
  const [testing, setTesting] = useState(false);
  // Guards a second press that lands before the spinner has rendered.
  const testingRef = useRef(false);
  // A PC code (scanned, or the link that opened this screen) wins over the stored address that
  // the opening reads bring in later.
  const paired = useRef(false);
  const params = useRoute<RouteProp<RootStackParamList, 'Settings'>>().params;

  useEffect(() => {
    const loadData = async () => {
    try {
      const savedStoreName = await platform.store.getItem(KEYS.storageName);
      const savedServerAddress = await platform.store.getItem(KEYS.serverAddress);
      const savedPortDetails = await platform.store.getItem(KEYS.portDetails);
      platform.log.log(SETTINGS_TEXTS.savedPortLog, savedPortDetails);
      if (savedStoreName) setStoreName(savedStoreName);
      if (paired.current) return;
      if (savedServerAddress) setServerHost(savedServerAddress);
      if (savedPortDetails) setPort(savedPortDetails);
    } catch (e) {
      platform.log.error(SETTINGS_TEXTS.loadError, e);
    }
    };
    void loadData();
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
    // Every new PC code fills the fields again, also one equal to the last.
  }, [params, platform]);

  const testConnection = async () => {
    if (testingRef.current) return;
    testingRef.current = true;
    setTesting(true);
    try {
      if (serverHost === '') {
        platform.dialogs.alert(SETTINGS_TEXTS.errorTitle, SETTINGS_TEXTS.noHostMessage);
        return;
      }
      const { status, answer } = await ping(platform, `${testBase(serverHost)}:${port}/ping`);
      if (status >= 200 && status <= 299) {
        if (answer === null) throw new Error(SETTINGS_TEXTS.nullAnswer);
        platform.log.log(SETTINGS_TEXTS.serverResponseLog, answer);
        platform.dialogs.alert(SETTINGS_TEXTS.successTitle, messageOf(answer));
      } else {
        platform.dialogs.alert(SETTINGS_TEXTS.failureTitle, SETTINGS_TEXTS.failureMessage(status));
      }
    } catch (e) {
      platform.log.error(SETTINGS_TEXTS.testFailedLog, e);
      platform.dialogs.alert(SETTINGS_TEXTS.errorTitle, SETTINGS_TEXTS.unreachableMessage);
    } finally {
      testingRef.current = false;
      setTesting(false);
    }
  };

  const saveSettings = async () => {
    const base = uploadBase(serverHost, port);
    try {
      await writeKey(platform.store, KEYS.storageName, storeName);
      await writeKey(platform.store, KEYS.serverAddress, serverHost);
      await writeKey(platform.store, KEYS.portDetails, port);
      await writeKey(platform.store, KEYS.completeLabelPath, base);
      await writeKey(platform.store, KEYS.completeStocktakePath, base);
      await writeKey(platform.store, KEYS.completeStocktransferPath, base);
    } catch (e) {
      platform.log.error(SETTINGS_TEXTS.saveError, e);
      return;
    }
    platform.dialogs.alert(
      SETTINGS_TEXTS.savedTitle,
      SETTINGS_TEXTS.savedMessage,
      [{ text: SETTINGS_TEXTS.savedOk, onPress: () => navigation.navigate('Home') }],
      { cancelable: true },
    );
  };

  return (
    <SafeAreaView edges={['top']} style={styles.screen}>
      <ScrollView contentContainerStyle={styles.page} keyboardShouldPersistTaps="handled">
        <Text style={styles.heading}>{SETTINGS_TEXTS.storeNameHeading}</Text>
        <TextInput
          style={styles.input}
          placeholder={SETTINGS_TEXTS.storeNamePlaceholder}
          placeholderTextColor={colors.grey}
          value={storeName}
          onChangeText={setStoreName}
        />

        <Text style={styles.heading}>{SETTINGS_TEXTS.serverHeading}</Text>
        <Text style={styles.hint}>{SETTINGS_TEXTS.hostHint}</Text>
        <TextInput
          style={styles.input}
          placeholder={SETTINGS_TEXTS.hostPlaceholder}
          placeholderTextColor={colors.grey}
          value={serverHost}
          onChangeText={setServerHost}
          autoCapitalize="none"
          autoCorrect={false}
        />
        <Text style={styles.hint}>{SETTINGS_TEXTS.portHint}</Text>
        <TextInput
          style={styles.input}
          placeholder={SETTINGS_TEXTS.portPlaceholder}
          placeholderTextColor={colors.grey}
          value={port}
          onChangeText={setPort}
          autoCapitalize="none"
          autoCorrect={false}
        />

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
          onPress={() => void testConnection()}
          style={styles.testButton}
          testID="test-connection"
        />
        <View style={styles.row}>
          <Button title={SETTINGS_TEXTS.saveButton} onPress={() => void saveSettings()} style={styles.half} />
          <Button title={SETTINGS_TEXTS.cancelButton} variant="outline" onPress={() => navigation.navigate('Home')} style={styles.half} />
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
  input: {
    width: '100%',
    borderWidth: 1,
    borderColor: '#ccc',
    borderRadius: 8,
    paddingHorizontal: 12,
    paddingVertical: 10,
    fontSize: 16,
    marginBottom: 12,
    color: colors.black,
  },
  testButton: { width: '100%', marginTop: 8 },
  row: { flexDirection: 'row', justifyContent: 'space-between', marginTop: 16 },
  half: { flex: 1, maxWidth: '48.5%' },
});
