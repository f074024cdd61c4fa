// The SVG elements the screens draw their gradients and charts with (see svg_elements.web.tsx for the web).
export { default, Circle, Defs, Line, LinearGradient, Polyline, Rect, Stop, Text } from 'react-native-svg';
