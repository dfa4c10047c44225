// Tab bar symbols: an outline while the tab is not selected, a filled form while it is.
import { memo } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { Circle, G, Line, Path, Rect, Svg } from './svg';
import { colors, radii, sizes } from '../theme';
import type { IconProps } from './types';

/**
 * The colours are read once, when the module loads, so these drawings keep them for the whole run.
 */
const outline = colors.symbolInactive;
const white = colors.symbol;
/**
 * Measured in viewBox units. It comes out as 1.8 on screen only because each symbol using it has a
 * viewBox as large as its width and height; the symbols on other grids set their own stroke
 * widths.
 */
const LINE_WIDTH = 1.8;

/**
 * One closed outline: the door is a notch in the bottom edge, from x 10 to 15 and up to y 15.5, so
 * wall and door share a single stroke. The roof's peak at 12.5 is the middle of the 25-wide box.
 */
export const HomeLinearIcon = memo(function HomeLinearIcon({ testID = 'HomeLinearIcon' }: IconProps) {
  return (
    <Svg width={25} height={24} viewBox="0 0 25 24" fill="none" testID={testID}>
      <Path
        d="M3 11 L12.5 3 L22 11 V21 A1 1 0 0 1 21 22 H15 V15.5 H10 V22 H4 A1 1 0 0 1 3 21 Z"
        stroke={outline}
        strokeWidth={LINE_WIDTH}
        strokeLinejoin="round"
      />
    </Svg>
  );
});

/**
 * Its box is 29 by 28 against the outline's 25 by 24, so a layout that swaps the two has to allow
 * for the change of size.
 */
export const HomeBoldIcon = memo(function HomeBoldIcon({ testID = 'HomeBoldIcon' }: IconProps) {
  return (
    <Svg width={29} height={28} viewBox="0 0 29 28" fill="none" testID={testID}>
      <Path
        d="M3 12.5 L14.5 2.5 L26 12.5 V24.5 A1.5 1.5 0 0 1 24.5 26 H18 V18.5 H11 V26 H4.5 A1.5 1.5 0 0 1 3 24.5 Z"
        fill={white}
      />
    </Svg>
  );
});

/**
 * In each bar y plus height is 24 (14 + 10, 8 + 16, 3.5 + 20.5), so they all end on one level, 2
 * above the base line at 26. Change y and height together. The x values also serve as React keys
 * and must stay distinct.
 */
const BARS = [
  { x: 4.5, y: 14, height: 10 },
  { x: 12, y: 8, height: 16 },
  { x: 19.5, y: 3.5, height: 20.5 },
] as const;

export const ChartLinearIcon = memo(function ChartLinearIcon({ testID = 'ChartLinearIcon' }: IconProps) {
  return (
    <Svg width={29} height={28} viewBox="0 0 29 28" fill="none" testID={testID}>
      <G stroke={outline} strokeWidth={LINE_WIDTH} strokeLinecap="round" strokeLinejoin="round">
        {BARS.map((bar) => (
          <Rect key={bar.x} x={bar.x} y={bar.y} width={5} height={bar.height} rx={1} />
        ))}
        <Line x1={2} y1={26} x2={27} y2={26} />
      </G>
    </Svg>
  );
});

/**
 * Without a stroke the bars would look thinner than the outlined ones, so each is widened by 0.5
 * on both sides. The first spans 4 to 10 instead of 4.5 to 9.5, and its centre stays at 7.
 */
export const ChartBoldIcon = memo(function ChartBoldIcon({ testID = 'ChartBoldIcon' }: IconProps) {
  return (
    <Svg width={29} height={28} viewBox="0 0 29 28" fill="none" testID={testID}>
      {BARS.map((bar) => (
        <Rect key={bar.x} x={bar.x - 0.5} y={bar.y} width={6} height={bar.height} rx={1.5} fill={white} />
      ))}
      <Line x1={2} y1={26} x2={27} y2={26} stroke={white} strokeWidth={2} strokeLinecap="round" />
    </Svg>
  );
});

/**
 * Shared by both bell symbols. Its top is at (14, 4.5), exactly where the short line above it
 * ends, so moving one means moving the other.
 */
const BELL = 'M14 4.5 C10.2 4.5 7.5 7.4 7.5 11.2 V16 L5 20 H23 L20.5 16 V11.2 C20.5 7.4 17.8 4.5 14 4.5 Z';

export const NotificationLinearIcon = memo(function NotificationLinearIcon({
  testID = 'NotificationLinearIcon',
}: IconProps) {
  // The clapper's ends are 5 apart with a radius of 2.5, which makes the arc a half circle; the
  // sweep flag 0 makes it hang below the bell, down to y 25.
  return (
    <Svg width={28} height={28} viewBox="0 0 28 28" fill="none" testID={testID}>
      <G stroke={outline} strokeWidth={LINE_WIDTH} strokeLinecap="round" strokeLinejoin="round">
        <Path d={BELL} />
        <Line x1={14} y1={2.5} x2={14} y2={4.5} />
        <Path d="M11.5 22.5 A2.5 2.5 0 0 0 16.5 22.5" />
      </G>
    </Svg>
  );
});

export const NotificationBoldIcon = memo(function NotificationBoldIcon({
  testID = 'NotificationBoldIcon',
}: IconProps) {
  return (
    <Svg width={28} height={28} viewBox="0 0 28 28" fill="none" testID={testID}>
      <Path d={BELL} fill={white} stroke={white} strokeWidth={1} strokeLinejoin="round" />
      <Line x1={14} y1={2.5} x2={14} y2={4.5} stroke={white} strokeWidth={2} strokeLinecap="round" />
      <Path d="M11 22 A3 3 0 0 0 17 22 Z" fill={white} />
    </Svg>
  );
});

// A gear of eight teeth around (14, 14), as one closed outline.
function gearOutline(): string {
  const teeth = 8;
  // With half the outline's stroke added the teeth reach 11.9 from the centre, inside the 14 that
  // the 28-wide box allows.
  const outer = 11;
  const inner = 8.3;
  const step = (2 * Math.PI) / teeth;
  const points: string[] = [];
  for (let i = 0; i < teeth; i += 1) {
    const a = i * step;
    // Two root corners with two tip corners between them, in order of rising angle so the outline
    // never crosses itself. A step is 45°, so the first tooth has corners at -13.5°, -7.65°, 7.65°
    // and 13.5°. The remaining 0.4 of a step is the gap, bridged by the straight line to the next
    // tooth.
    for (const [angle, radius] of [
      [a - step * 0.3, inner],
      [a - step * 0.17, outer],
      [a + step * 0.17, outer],
      [a + step * 0.3, inner],
    ] as const) {
      // Two decimals keep the path string short; the first point becomes "22.07 12.06".
      points.push(
        `${(14 + radius * Math.cos(angle)).toFixed(2)} ${(14 + radius * Math.sin(angle)).toFixed(2)}`,
      );
    }
  }
  return `M${points.join(' L')} Z`;
}
/**
 * Built once at load and shared by both gear symbols, so no render repeats the trigonometry.
 */
const GEAR = gearOutline();
// The hub drawn as a second subpath, so the even-odd rule cuts it out of the filled gear.
const HUB = 'M17.5 14 A3.5 3.5 0 1 0 10.5 14 A3.5 3.5 0 1 0 17.5 14 Z';

export const SettingsLinearIcon = memo(function SettingsLinearIcon({
  testID = 'SettingsLinearIcon',
}: IconProps) {
  return (
    <Svg width={28} height={28} viewBox="0 0 28 28" fill="none" testID={testID}>
      <G stroke={outline} strokeWidth={LINE_WIDTH} strokeLinejoin="round">
        <Path d={GEAR} />
        <Circle cx={14} cy={14} r={3.5} />
      </G>
    </Svg>
  );
});

export const SettingsBoldIcon = memo(function SettingsBoldIcon({ testID = 'SettingsBoldIcon' }: IconProps) {
  return (
    <Svg width={28} height={28} viewBox="0 0 28 28" fill="none" testID={testID}>
      <Path d={`${GEAR} ${HUB}`} fill={white} fillRule="evenodd" />
    </Svg>
  );
});

/**
 * Drawn on a 512 grid and scaled by 28/512 to fit the height, which turns the frame's stroke of 32
 * into 1.75, close to the other outlines. The crossbar's ends, 174 and 270, lie on the legs of the
 * A at y 292.
 */
export const AILinearIcon = memo(function AILinearIcon({ testID = 'AILinearIcon' }: IconProps) {
  return (
    <Svg width={29} height={28} viewBox="0 0 512 512" fill="none" testID={testID}>
      <Rect x={40} y={40} width={432} height={432} rx={96} stroke={outline} strokeWidth={32} />
      <Path
        d="M150 364 L222 148 L294 364 M174 292 H270 M362 148 V364"
        stroke={white}
        strokeWidth={36}
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    </Svg>
  );
});

/** Not a drawing: a white box with the letters. */
export const AIBoldIcon = memo(function AIBoldIcon({ testID = 'AIBoldIcon' }: IconProps) {
  return (
    <View style={styles.aiBox} testID={testID}>
      <Text style={styles.aiText}>AI</Text>
    </View>
  );
});

/**
 * The 24 grid is enlarged to 28, so the stroke of 1.6 shows as about 1.87. The shoulders are an
 * open curve, with no line along the bottom.
 */
export const UserProfileIcon = memo(function UserProfileIcon({ testID = 'UserProfileIcon' }: IconProps) {
  return (
    <Svg width={28} height={28} viewBox="0 0 24 24" fill="none" testID={testID}>
      <G stroke={white} strokeWidth={1.6} strokeLinecap="round" strokeLinejoin="round">
        <Circle cx={12} cy={8} r={4} />
        <Path d="M4 21 C4 16.6 7.6 14 12 14 C16.4 14 20 16.6 20 21" />
      </G>
    </Svg>
  );
});

/**
 * Here the shoulders' path is closed, so the stroke also runs along the bottom edge.
 */
export const UserProfileBoldIcon = memo(function UserProfileBoldIcon({
  testID = 'UserProfileBoldIcon',
}: IconProps) {
  return (
    <Svg width={28} height={28} viewBox="0 0 24 24" fill="none" testID={testID}>
      <G fill={white} stroke={outline} strokeWidth={1.2} strokeLinejoin="round">
        <Circle cx={12} cy={8} r={4.2} />
        <Path d="M3.8 21 C3.8 16.4 7.5 13.6 12 13.6 C16.5 13.6 20.2 16.4 20.2 21 Z" />
      </G>
    </Svg>
  );
});

/**
 * Defined after the component that uses it, which works because styles is read only at render. The
 * shadow properties serve iOS and elevation Android. The box has a fixed size while Text follows
 * the system font scale by default, so large font settings enlarge only the letters.
 */
const styles = StyleSheet.create({
  aiBox: {
    width: sizes.aiBox,
    height: sizes.aiBox,
    borderRadius: radii.small,
    backgroundColor: colors.white,
    alignItems: 'center',
    justifyContent: 'center',
    shadowColor: colors.black,
    shadowOffset: { width: 0, height: 2 },
    shadowOpacity: 0.1,
    shadowRadius: 4,
    elevation: 2,
  },
  aiText: {
    fontSize: 14,
    fontWeight: 'bold',
    color: colors.black,
  },
});
