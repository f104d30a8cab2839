import React from 'react';
import { defaultPlatform, DialogOverlay } from '../platform';
import { AppRoot } from './AppRoot';
import { LINKING } from './linking';

export default function App() {
  return <AppRoot platform={defaultPlatform} Overlay={DialogOverlay} linking={LINKING} />;
}
