// The SVG elements the screens draw their gradients with (see svg_elements.web.tsx for the web).
export { default, Defs, LinearGradient, Rect, Stop } from 'react-native-svg';
