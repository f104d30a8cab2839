import type React from 'react';
import { Alert } from 'react-native';
import type { Dialogs } from './types';

export const dialogs = {
  alert(title, message, buttons, options) {
    Alert.alert(title, message, buttons, options);
  },
} satisfies Dialogs;

/** Native alerts need nothing drawn by the app. */
export const DialogOverlay: React.ComponentType | null = null;
