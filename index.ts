import { registerRootComponent } from 'expo';
import { Platform } from 'react-native';

import { registerLineService } from './src/platform/notifications';
import Root from './src/main';

// The foreground service needs its task before anything can start it.
if (Platform.OS === 'android') registerLineService();

registerRootComponent(Root);
