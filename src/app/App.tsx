import React from 'react';
import { defaultPlatform, DialogOverlay } from '../platform';
import { AppRoot } from './AppRoot';

export default function App() {
  return <AppRoot platform={defaultPlatform} Overlay={DialogOverlay} />;
}
