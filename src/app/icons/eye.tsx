// The password show/hide toggle.
import { memo } from 'react';
import { Circle, Line, Path, Svg } from './svg';
import { colors, sizes } from '../theme';
import type { SizedIconProps } from './types';

/**
 * Draws an open and a struck-out eye from one shared outline, so the two line up when one replaces
 * the other. The outline is symmetric about (12, 12), the centre of the circles. Strokes are in
 * units of the 24 x 24 view box and so grow with `size`.
 */
const EYE_OUTLINE =
  'M2 12 C4.5 7.5 8 5 12 5 C16 5 19.5 7.5 22 12 C19.5 16.5 16 19 12 19 C8 19 4.5 16.5 2 12 Z';

export const EyeIcon = memo(function EyeIcon({
  size = sizes.eyeIcon,
  color = colors.eye,
  testID = 'EyeIcon',
}: SizedIconProps) {
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24" fill="none" testID={testID}>
      <Path d={EYE_OUTLINE} stroke={color} strokeWidth={2} strokeLinejoin="round" />
      <Circle cx={12} cy={12} r={3} stroke={color} strokeWidth={2} />
      <Circle cx={12} cy={12} r={1} fill={color} />
    </Svg>
  );
});

export const EyeOffIcon = memo(function EyeOffIcon({
  size = sizes.eyeIcon,
  color = colors.eye,
  testID = 'EyeOffIcon',
}: SizedIconProps) {
  // The slash runs corner to corner through the centre and comes last, over the ring; the solid
  // pupil of `EyeIcon` is left out here.
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24" fill="none" testID={testID}>
      <Path d={EYE_OUTLINE} stroke={color} strokeWidth={2} strokeLinejoin="round" />
      <Circle cx={12} cy={12} r={3} stroke={color} strokeWidth={2} />
      <Line x1={3} y1={3} x2={21} y2={21} stroke={color} strokeWidth={2} strokeLinecap="round" />
    </Svg>
  );
});
