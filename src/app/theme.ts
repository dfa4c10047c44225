// Shared look of the app: typeface names, brand colours and the sizes screens lay out with.
import { Platform } from 'react-native';

// iOS resolves fonts by PostScript name, Android and web by the registered file name.
export const SFProText = Platform.OS === 'ios' ? 'SFProText' : 'SF-Pro-Text';

export type FontWeightName = 'Medium' | 'Semibold';

/** A face of the app's typeface: the family name with the weight suffix, no space. */
export function fontFace(weight: FontWeightName): string {
  return `${SFProText}-${weight}`;
}

export const fonts = {
  /** Screen titles, step titles, labels and card texts. */
  medium: fontFace('Medium'),
  /** The bold line of a status card. */
  semibold: fontFace('Semibold'),
} as const;

export const colors = {
  white: '#FFFFFF',
  black: '#000000',

  /** Background gradient stops, bottom (0) and top (1). */
  gradientBottom: '#219BD3',
  gradientTop: '#0C588A',
  tabBar: '#219BD3',

  /** Symbols on the blue background. */
  symbol: '#FFFFFF',
  /** Outline of a tab symbol that is not selected. */
  symbolInactive: '#ECECEC',
  /** Consumption cards' symbols. */
  symbolAccent: '#5AC3E8',
  eye: '#222222',

  /** Selected segment of a choice bar: this text on a white segment. */
  choiceSelectedText: '#27A9E1',
  choiceSelectedBackground: '#FFFFFF',
  choiceText: '#FFFFFF',

  /** Translucent panels on the gradient. */
  panel: 'rgba(255, 255, 255, 0.2)',
  cardPanel: 'rgba(255, 255, 255, 0.18)',
  statisticsCard: 'rgba(255, 255, 255, 0.3)',
  backdrop: 'rgba(0, 0, 0, 0.5)',

  positive: '#4CAF50',
  negative: '#FF0000',
  /** Delete buttons. */
  danger: '#F44336',
  badge: '#FF0000',

  /** Status card badge: running and every other state. */
  statusOn: 'rgba(47, 166, 64, 0.6)',
  statusOff: 'rgba(113, 113, 113, 0.5)',

  /** Title and link text on the white sign-in screens. */
  signInLink: '#0C588A',
  primary: '#0d6efd',
  onPrimary: '#FFFFFF',
  input: '#f1f5f9',

  /** Message lines under forms. */
  messageRed: 'red',
  errorRed: '#FF0000',
  /** A failure line on the blue gradient: white on a deep red that reads against the blue. */
  failureOnDarkText: '#FFFFFF',
  failureOnDarkBackground: 'rgba(183, 28, 28, 0.9)',

  textGrey: '#555',
  inactiveGrey: '#ccc',
  switchOff: 'gray',
  secondaryText: '#B0C4D4',
  chartLine: 'rgba(255, 255, 255, 0.8)',
  transparent: 'transparent',
} as const;

/** For expo-linear-gradient: bottom "#219BD3" (stop 0) up to top "#0C588A" (stop 1). */
export const backgroundGradient = {
  colors: [colors.gradientBottom, colors.gradientTop],
  locations: [0, 1],
  start: { x: 0, y: 1 },
  end: { x: 0, y: 0 },
} as const;

export const opacity = {
  panel: 0.2,
  cardPanel: 0.18,
  statisticsCard: 0.3,
  backdrop: 0.5,
  unavailable: 0.5,
} as const;

export const sizes = {
  tabBarHeight: 50,
  badgeSize: 18,
  /** How far the notification badge reaches beyond its symbol's top and right edges. */
  badgeOffset: 4,
  eyeIcon: 24,
  /** The widest a controller chip grows for a long name, so a neighbour always shows beside it. */
  chooserChipMaxWidth: 220,
  aiBox: 32,
  buttonHeight: 48,
  inputHeight: 48,
  /** The valve editor's "+" and "-" buttons. */
  roundButton: 36,
} as const;

export const radii = {
  small: 6,
  medium: 10,
  large: 16,
  round: 999,
} as const;

export const spacing = {
  xs: 4,
  sm: 8,
  md: 12,
  lg: 16,
  xl: 24,
  xxl: 32,
} as const;

export const fontSizes = {
  small: 12,
  body: 14,
  label: 16,
  title: 20,
  heading: 24,
  /** The product title over the valves. */
  brand: 30,
} as const;

export const theme = {
  SFProText,
  fonts,
  colors,
  backgroundGradient,
  opacity,
  sizes,
  radii,
  spacing,
  fontSizes,
} as const;

export type Theme = typeof theme;
export type ColorName = keyof typeof colors;
