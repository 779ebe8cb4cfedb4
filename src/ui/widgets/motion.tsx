// The animation primitives the widgets use. On the phone they are React Native's own; the web
// build has a small twin (motion.web.tsx), so that the browser does not load the whole
// animation library, lists included, for a toast's fade and a sheet's slide.
export { Animated as Motion } from 'react-native';
