import { registerRootComponent } from 'expo';
import { Platform } from 'react-native';

import { dropStaleOfferAlert, registerLineService } from './src/platform/notifications';
import Root from './src/main';

function start(): void {
  if (Platform.OS === 'android') {
    // The foreground service needs its task before anything can start it.
    registerLineService();
    dropStaleOfferAlert();
  }
  registerRootComponent(Root);
}

// A page starts the app from a microtask, once the bundle's top level has run. Libraries throw
// and catch while they load (feature tests); with the bundle's top level on the stack, each
// such throw makes an attached inspector (the browser journeys, the developer tools) re-read
// the whole bundle for its stack trace. The phone registers at once, as its host expects.
if (Platform.OS === 'web') queueMicrotask(start);
else start();
