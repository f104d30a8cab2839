import React, { useSyncExternalStore } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import type { DialogButton, DialogOptions, Dialogs } from './types';

// An in-app alert, used on the web (where React Native's Alert does nothing) and in screen tests,
// so that a test presses "Yes" on a dialog the way a person does.

export interface ShownDialog {
  id: number;
  title: string;
  message: string;
  buttons: DialogButton[];
  options: DialogOptions;
}

const DEFAULT_BUTTON: DialogButton = { text: 'OK' };

export interface DialogHostHandle {
  dialogs: Dialogs;
  /** Every dialog shown so far, oldest first. */
  shown: ShownDialog[];
  /** The dialogs on screen now, the newest last. */
  open(): ShownDialog[];
  Host: React.ComponentType;
}

export function createDialogHost(): DialogHostHandle {
  let open: ShownDialog[] = [];
  const shown: ShownDialog[] = [];
  const listeners = new Set<() => void>();
  let nextId = 1;
  const emit = () => listeners.forEach((l) => l());

  const close = (id: number) => {
    open = open.filter((d) => d.id !== id);
    emit();
  };

  const dialogs: Dialogs = {
    alert(title, message = '', buttons, options = {}) {
      const dialog: ShownDialog = {
        id: nextId++,
        title,
        message,
        buttons: buttons && buttons.length > 0 ? buttons : [DEFAULT_BUTTON],
        options,
      };
      shown.push(dialog);
      open = [...open, dialog];
      emit();
    },
  };

  function Host() {
    const current = useSyncExternalStore(
      (l) => {
        listeners.add(l);
        return () => listeners.delete(l);
      },
      () => open,
    );
    const top = current[current.length - 1];
    if (!top) return null;
    const press = (b: DialogButton) => {
      close(top.id);
      b.onPress?.();
    };
    const outside = () => {
      if (!top.options.cancelable) return;
      close(top.id);
      top.options.onDismiss?.();
    };
    return (
      <View style={styles.overlay} testID="dialog">
        <Pressable style={StyleSheet.absoluteFill} onPress={outside} testID="dialog-outside" accessibilityLabel="Close dialog" />
        <View style={styles.box} accessibilityRole="alert">
          {top.title !== '' && <Text style={styles.title}>{top.title}</Text>}
          {top.message !== '' && <Text style={styles.message}>{top.message}</Text>}
          <View style={styles.buttons}>
            {top.buttons.map((b, i) => (
              <Pressable key={`${i}-${b.text}`} onPress={() => press(b)} accessibilityRole="button" style={styles.button}>
                <Text style={[styles.buttonText, b.style === 'destructive' && styles.destructive, b.style === 'cancel' && styles.cancel]}>
                  {b.text}
                </Text>
              </Pressable>
            ))}
          </View>
        </View>
      </View>
    );
  }

  return { dialogs, shown, open: () => open, Host };
}

const styles = StyleSheet.create({
  overlay: {
    position: 'absolute', top: 0, left: 0, right: 0, bottom: 0,
    backgroundColor: 'rgba(0,0,0,0.4)',
    alignItems: 'center',
    justifyContent: 'center',
    zIndex: 1000,
  },
  box: { backgroundColor: '#fff', borderRadius: 12, padding: 20, minWidth: 260, maxWidth: 340 },
  title: { fontSize: 17, fontWeight: 'bold', marginBottom: 8, color: '#222' },
  message: { fontSize: 15, color: '#333', marginBottom: 16 },
  buttons: { flexDirection: 'row', justifyContent: 'flex-end', gap: 8 },
  button: { paddingVertical: 8, paddingHorizontal: 14 },
  buttonText: { fontSize: 15, color: '#708EC0', fontWeight: 'bold' },
  destructive: { color: '#d32f2f' },
  cancel: { color: '#555' },
});
