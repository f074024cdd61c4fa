// Web: the same few SVG elements as plain DOM SVG. react-native-svg's web layer (about 45 KiB) is far
// more than the screens' gradients need, and the login screen draws one.
import { createElement, type ReactNode } from 'react';
import { type StyleProp, View, type ViewStyle } from 'react-native';

/**
 * A number counts in SVG user units; a string can carry a unit, such as "50%".
 */
type Length = number | string;

/**
 * Splits its props: style goes to the surrounding View, which sets the layout, and the rest become
 * attributes of the svg element.
 */
export default function Svg({
  style,
  children,
  ...attributes
}: {
  style?: StyleProp<ViewStyle>;
  width?: Length;
  height?: Length;
  preserveAspectRatio?: string;
  children?: ReactNode;
}) {
  // An svg is inline by default and would leave a gap for the text baseline beneath it; display:
  // block removes that.
  return <View style={style}>{createElement('svg', { ...attributes, style: { display: 'block' } }, children)}</View>;
}

export function Defs({ children }: { children?: ReactNode }) {
  return createElement('defs', null, children);
}

/**
 * The id is required because a shape picks its gradient by it, as in fill="url(#id)".
 */
export function LinearGradient({
  children,
  ...attributes
}: {
  id: string;
  x1?: Length;
  y1?: Length;
  x2?: Length;
  y2?: Length;
  children?: ReactNode;
}) {
  return createElement('linearGradient', attributes, children);
}

/**
 * React writes the camelCase names as SVG attributes, so stopColor becomes stop-color.
 */
export function Stop(attributes: { offset: Length; stopColor: string; stopOpacity?: number }) {
  return createElement('stop', attributes);
}

export function Rect(attributes: { x?: Length; y?: Length; width?: Length; height?: Length; fill?: string }) {
  return createElement('rect', attributes);
}

type Stroke = { stroke?: string; strokeWidth?: number; strokeLinejoin?: 'round' | 'miter' | 'bevel' };

export function Line(attributes: { x1: Length; y1: Length; x2: Length; y2: Length } & Stroke) {
  return createElement('line', attributes);
}

/**
 * SVG fills a polyline with black unless told otherwise, so an open chart line needs fill="none".
 */
export function Polyline(attributes: { points: string; fill?: string } & Stroke) {
  return createElement('polyline', attributes);
}

export function Circle(attributes: { cx: Length; cy: Length; r: Length; fill?: string } & Stroke) {
  return createElement('circle', attributes);
}

/**
 * SVG text, not React Native's Text: y is the baseline, and textAnchor "middle" centres the text
 * on x.
 */
export function Text({
  children,
  ...attributes
}: {
  x: Length;
  y: Length;
  fontSize?: number;
  fill?: string;
  textAnchor?: 'start' | 'middle' | 'end';
  children?: ReactNode;
}) {
  return createElement('text', attributes, children);
}
