import { loadProducts } from '../actions';
import { defaultPlatform, DialogOverlay } from '../platform';
import { AppRoot } from './AppRoot';
import { LINKING } from './linking';

// The PC's product list is read from its file once, as the app starts, so that the first scan
// already shows names (a list of tens of thousands of products takes a moment to read).
void loadProducts(defaultPlatform);

export default function App() {
  return <AppRoot platform={defaultPlatform} Overlay={DialogOverlay} linking={LINKING} />;
}
