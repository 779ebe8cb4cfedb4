import { registerRootComponent } from 'expo';
import { Platform } from 'react-native';

import { dropStaleOfferAlert, registerLineService } from './src/platform/notifications';
import Root from './src/main';

if (Platform.OS === 'android') {
  // The foreground service needs its task before anything can start it.
  registerLineService();
  dropStaleOfferAlert();
}

registerRootComponent(Root);
