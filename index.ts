import 'expo';
import { AppRegistry, Platform } from 'react-native';
import App from './src/root/App';
import { appName } from './src/root/appName';

AppRegistry.registerComponent(appName.name, () => App);
// Expo Go and development clients open the component named "main".
AppRegistry.registerComponent('main', () => App);

if (Platform.OS === 'web' && typeof document !== 'undefined') {
  AppRegistry.runApplication(appName.name, { rootTag: document.getElementById('root') });
}
