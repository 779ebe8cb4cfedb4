import { Platform } from 'react-native';

/* eslint-disable @typescript-eslint/no-require-imports -- loaded when started, see below */
function start(): void {
  const { registerRootComponent } = require('expo') as typeof import('expo');
  const Root = (require('./src/main') as typeof import('./src/main')).default;
  if (Platform.OS === 'android') {
    const notifications =
      require('./src/platform/notifications') as typeof import('./src/platform/notifications');
    // The foreground service needs its task before anything can start it.
    notifications.registerLineService();
    notifications.dropStaleOfferAlert();
  }
  registerRootComponent(Root);
}
/* eslint-enable @typescript-eslint/no-require-imports */

// A page loads and starts the app from a microtask, once the bundle's top level has run.
// Libraries throw and catch while they load (feature tests); with the bundle's top level on
// the stack, each such throw makes an attached inspector (the browser journeys, the developer
// tools) re-read the whole bundle for its stack trace. The phone registers at once, as its
// host expects.
if (Platform.OS === 'web') queueMicrotask(start);
else start();
