// The vector drawing primitives the widgets use. On the phone they are react-native-svg's; the
// web build has a twin (svg.web.tsx) that writes the browser's own SVG elements, so the page
// does not load the library for a few icons, the logo lettering and a dashed outline.
export { default as Svg, G, Path, Rect } from 'react-native-svg';
