import type React from 'react';
import { createDialogHost } from './dialogHost';
import type { Dialogs } from './types';

// React Native's Alert does nothing on the web: the app draws its own dialog.
const host = createDialogHost();

export const dialogs = host.dialogs satisfies Dialogs;

export const DialogOverlay: React.ComponentType | null = host.Host;
