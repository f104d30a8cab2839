import { Platform } from 'react-native';
import type { LinkingOptions } from '@react-navigation/native';

import type { RootStackParamList } from '../navigation';
import { PC_CODE_PATH, PC_CODE_SCHEME } from '../scan/pcCode';

/**
 * The one link the app answers: vantaro://settings?host=..&port=.., the PC code opened from the
 * phone's own camera app, which opens Settings over Home with the two fields filled. Every other
 * address is left alone. On the web the page address is not tied to the screens, so a reload
 * still starts at Home.
 */
export const LINKING: LinkingOptions<RootStackParamList> = {
  enabled: Platform.OS !== 'web',
  prefixes: [`${PC_CODE_SCHEME}://`],
  filter: (url) => url.toLowerCase().startsWith(`${PC_CODE_SCHEME}://${PC_CODE_PATH}?`),
  config: {
    initialRouteName: 'Home',
    screens: { Settings: { path: PC_CODE_PATH, exact: true } },
  },
};
