// On the web the symbols are the browser's own SVG elements. react-native-svg's web layer makes each
// shape a class component that resolves styles, responders and transforms through React Native Web
// on every draw, and the symbols use none of that: on the sign-in road its shapes took a quarter of
// React's render time. The elements and attributes come out as that layer writes them.
import type { CircleProps, GProps, LineProps, PathProps, RectProps, SvgProps } from './svgTypes';

export function Svg({ testID, accessibilityLabel, ...rest }: SvgProps) {
  return <svg {...rest} aria-label={accessibilityLabel} data-testid={testID} />;
}

export function G(props: GProps) {
  return <g {...props} />;
}

export function Path(props: PathProps) {
  return <path {...props} />;
}

export function Circle(props: CircleProps) {
  return <circle {...props} />;
}

export function Rect(props: RectProps) {
  return <rect {...props} />;
}

export function Line(props: LineProps) {
  return <line {...props} />;
}
