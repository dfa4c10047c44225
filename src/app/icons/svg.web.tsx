// On the web the symbols are the browser's own SVG elements. react-native-svg's web layer makes each
// shape a class component that resolves styles, responders and transforms through React Native Web
// on every draw, and the symbols use none of that: on the sign-in road its shapes took a quarter of
// React's render time. The elements and attributes come out as that layer writes them.
import type { SvgProps } from './svgTypes';

export function Svg({ testID, accessibilityLabel, ...rest }: SvgProps) {
  return <svg {...rest} aria-label={accessibilityLabel} data-testid={testID} />;
}

// The shapes take their props as the elements' own attributes: the elements themselves, with no
// component around them.
export const G = 'g';
export const Path = 'path';
export const Circle = 'circle';
export const Rect = 'rect';
export const Line = 'line';
