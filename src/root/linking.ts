import { Platform } from 'react-native';
import type { LinkingOptions } from '@react-navigation/native';

import type { RootStackParamList } from '../navigation';
import { isPcLink, PC_CODE_PATH, readPcQuery } from '../scan/pcCode';

/**
 * The one link the app answers: vantaro://settings?host=..&port=.., the PC code opened from the
 * phone's own camera app, which opens Settings over Home with the two fields filled and a word
 * that they came from a link. Which texts count, and the address read from them, is the PC code
 * scanner's own rule (isPcLink, readPcQuery), so the two never disagree. Every other address is
 * left alone. On the web the page address is not tied to the screens, so a reload still starts
 * at Home.
 */
export const LINKING: LinkingOptions<RootStackParamList> = {
  enabled: Platform.OS !== 'web',
  // The navigator strips its prefixes by exact case; the empty prefix leaves the whole link to
  // getStateFromPath below (with "//" folded to "/", which only the part before "?" holds), once
  // the filter has taken it by the scanner's rule.
  prefixes: [''],
  filter: isPcLink,
  getStateFromPath: (path) => {
    const address = readPcQuery(path.slice(path.indexOf('?') + 1));
    // A link naming no usable address still opens Settings, which says "Not a PC Code".
    return { routes: [{ name: 'Home' }, { name: 'Settings', params: { ...(address ?? { host: '', port: '' }), fromLink: true } }] };
  },
  config: {
    initialRouteName: 'Home',
    screens: { Settings: { path: PC_CODE_PATH, exact: true } },
  },
};
