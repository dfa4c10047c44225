// The drawing primitives the symbols are made of, limited to what they use, so that the web's own
// version (svg.web.tsx) has to render no more than that.
import RNSvg, {
  Circle as RNCircle,
  G as RNG,
  Line as RNLine,
  Path as RNPath,
  Rect as RNRect,
  type CircleProps as RNCircleProps,
  type GProps as RNGProps,
  type LineProps as RNLineProps,
  type PathProps as RNPathProps,
  type RectProps as RNRectProps,
  type SvgProps as RNSvgProps,
} from 'react-native-svg';
import type { ComponentType } from 'react';
import type { CircleProps, GProps, LineProps, PathProps, RectProps, SvgProps } from './svgTypes';

// `never` (and so no usable component) unless every prop of ours is one react-native-svg takes, with
// a type it accepts.
type Narrowed<Mine, Theirs> = ComponentType<
  [Exclude<keyof Mine, keyof Theirs>] extends [never] ? (Mine extends Theirs ? Mine : never) : never
>;

export const Svg = RNSvg as unknown as Narrowed<SvgProps, RNSvgProps>;
export const G = RNG as unknown as Narrowed<GProps, RNGProps>;
export const Path = RNPath as unknown as Narrowed<PathProps, RNPathProps>;
export const Circle = RNCircle as unknown as Narrowed<CircleProps, RNCircleProps>;
export const Rect = RNRect as unknown as Narrowed<RectProps, RNRectProps>;
export const Line = RNLine as unknown as Narrowed<LineProps, RNLineProps>;
