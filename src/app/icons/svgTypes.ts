/*
 * The props accepted by the drawing primitives. In svg.tsx they are checked against those of
 * react-native-svg, and a prop that library does not take makes the component unusable; on the web
 * they become attributes of the SVG elements. A prop added here therefore has to suit both.
 */
import type { ReactNode } from 'react';

export interface Paint {
  fill?: string;
  stroke?: string;
  strokeWidth?: number;
  strokeLinejoin?: 'round' | 'miter' | 'bevel';
  strokeLinecap?: 'round' | 'butt' | 'square';
  strokeDasharray?: string;
  fillRule?: 'evenodd' | 'nonzero';
  /** An SVG transform list, e.g. "translate(1 0) scale(0.5)". */
  transform?: string;
}

export interface SvgProps extends Paint {
  width: number;
  height: number;
  viewBox: string;
  testID?: string;
  accessibilityLabel?: string;
  children?: ReactNode;
}

export interface GProps extends Paint {
  children?: ReactNode;
}

export interface PathProps extends Paint {
  d: string;
}

export interface CircleProps extends Paint {
  cx: number;
  cy: number;
  r: number;
}

export interface RectProps extends Paint {
  x?: number;
  y?: number;
  width: number;
  height: number;
  rx?: number;
}

export interface LineProps extends Paint {
  x1: number;
  y1: number;
  x2: number;
  y2: number;
}
