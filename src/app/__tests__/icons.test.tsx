import type { ComponentType } from 'react';
import { Platform, StyleSheet } from 'react-native';
import { render, renderHook, screen } from '@testing-library/react-native';
import Svg, {
  Circle,
  Ellipse,
  G,
  Line,
  Path,
  Polygon,
  Polyline,
  Rect,
  Text as SvgText,
} from 'react-native-svg';
import * as Icons from '../icons';
import { appFontMap, useAppFonts } from '../fonts';
import { log } from '../log';

const mockUseFonts = jest.fn<[boolean, Error | null], [unknown]>(() => [true, null]);
jest.mock('expo-font', () => ({ useFonts: (map: unknown) => mockUseFonts(map) }));

type IconName = Exclude<keyof typeof Icons, 'AIBoldIcon'>;

// Canvases, viewBoxes and colours the screens rely on.
const symbolTable: [IconName, number, number, string, string[]][] = [
  ['EngineIcon', 52, 36, '0 0 52 36', ['white']],
  ['EngineIconSmall', 35, 24, '0 0 35 24', ['white']],
  ['PoolIcon', 52, 36, '0 0 52 36', ['white']],
  ['PoolIconSmall', 35, 24, '0 0 35 24', ['white']],
  ['AreaIrrigationIcon', 52, 36, '0 0 52 36', ['white']],
  ['AreaIrrigationIconSmall', 35, 24, '0 0 35 24', ['white']],
  ['OnOffIcon', 36, 36, '0 0 36 36', ['white']],
  ['LogoIcon', 177, 16, '0 0 177 16', ['white']],
  ['Connection', 35, 35, '0 0 48 48', ['#4CAF50']],
  ['NotConnection', 35, 35, '0 0 48 48', ['#FF0000']],
  ['EyeIcon', 24, 24, '0 0 24 24', ['#222222']],
  ['EyeOffIcon', 24, 24, '0 0 24 24', ['#222222']],
  ['HomeLinearIcon', 25, 24, '0 0 25 24', ['#ECECEC']],
  ['HomeBoldIcon', 29, 28, '0 0 29 28', ['white']],
  ['ChartLinearIcon', 29, 28, '0 0 29 28', ['#ECECEC']],
  ['ChartBoldIcon', 29, 28, '0 0 29 28', ['white']],
  ['NotificationLinearIcon', 28, 28, '0 0 28 28', ['#ECECEC']],
  ['NotificationBoldIcon', 28, 28, '0 0 28 28', ['white']],
  ['SettingsLinearIcon', 28, 28, '0 0 28 28', ['#ECECEC']],
  ['SettingsBoldIcon', 28, 28, '0 0 28 28', ['white']],
  ['AILinearIcon', 29, 28, '0 0 512 512', ['#ECECEC', 'white']],
  ['UserProfileIcon', 28, 28, '0 0 24 24', ['white']],
  ['UserProfileBoldIcon', 28, 28, '0 0 24 24', ['white', '#ECECEC']],
  ['DropIcon', 36, 37, '0 0 36 37', ['#5AC3E8']],
  ['EnergyIcon', 36, 36, '0 0 24 24', ['#5AC3E8']],
  ['ValveIcon', 34, 25, '0 0 491.52 491.52', ['white']],
  ['HumidityIcon', 34, 25, '0 0 24 24', ['white']],
  ['ControllerIcon', 34, 25, '0 0 24 24', ['white']],
  ['RefreshIcon', 24, 24, '0 0 24 24', ['white']],
  ['TickIcon', 28, 28, '0 0 28 28', ['white']],
  ['ArrowRightIcon', 20, 20, '0 0 20 20', ['white']],
];

const drawingTypes = new Set<unknown>([
  Svg,
  G,
  Path,
  Rect,
  Circle,
  Ellipse,
  Line,
  Polygon,
  Polyline,
  SvgText,
]);

function normalColor(value: string): string {
  const lower = value.toLowerCase();
  if (lower === 'white' || lower === '#fff') return '#ffffff';
  if (lower === 'black' || lower === '#000') return '#000000';
  return lower;
}

// The part of a rendered test instance these checks read.
interface RenderedNode {
  type: unknown;
  props: Record<string, unknown>;
  findAll(predicate: (node: RenderedNode) => boolean): RenderedNode[];
}

/** Every paint (fill or stroke) used by the drawing elements below `root`. */
function paintsOf(root: RenderedNode): string[] {
  const paints = new Set<string>();
  for (const node of root.findAll((n) => drawingTypes.has(n.type))) {
    for (const key of ['fill', 'stroke'] as const) {
      const value: unknown = node.props[key];
      if (typeof value === 'string' && value !== 'none') paints.add(normalColor(value));
    }
  }
  return [...paints].sort();
}

function canvasOf(testID: string) {
  const { props } = screen.getByTestId(testID);
  return {
    width: props.bbWidth,
    height: props.bbHeight,
    viewBox: [props.minX, props.minY, props.vbWidth, props.vbHeight].join(' '),
  };
}

function iconComponent(name: IconName): ComponentType<Icons.SizedIconProps> {
  return Icons[name];
}

describe('symbols', () => {
  it.each(symbolTable)(
    '%s draws on a %d x %d canvas with viewBox %s',
    (name, width, height, viewBox, colours) => {
      const Icon = iconComponent(name);
      render(<Icon />);

      expect(canvasOf(name)).toEqual({ width, height, viewBox });
      expect(paintsOf(screen.UNSAFE_root)).toEqual(colours.map(normalColor).sort());

      screen.rerender(<Icon testID="placed" />);
      expect(screen.getByTestId('placed')).toBeTruthy();
      expect(screen.queryByTestId(name)).toBeNull();
    },
  );

  it.each(['EyeIcon', 'EyeOffIcon'] as const)('%s takes its size and colour from the caller', (name) => {
    const Icon = Icons[name];
    render(<Icon size={40} color="#123456" />);

    expect(canvasOf(name)).toEqual({ width: 40, height: 40, viewBox: '0 0 24 24' });
    expect(paintsOf(screen.UNSAFE_root)).toEqual(['#123456']);
  });

  it('AIBoldIcon is a white rounded box with a light shadow holding a bold black "AI"', () => {
    render(<Icons.AIBoldIcon />);

    const box = StyleSheet.flatten(screen.getByTestId('AIBoldIcon').props.style);
    expect(box).toMatchObject({
      width: 32,
      height: 32,
      borderRadius: 6,
      alignItems: 'center',
      justifyContent: 'center',
      shadowOffset: { width: 0, height: 2 },
      shadowOpacity: 0.1,
      shadowRadius: 4,
      elevation: 2,
    });
    expect(normalColor(box.backgroundColor as string)).toBe('#ffffff');

    const text = StyleSheet.flatten(screen.getByText('AI').props.style);
    expect(text).toMatchObject({ fontSize: 14, fontWeight: 'bold' });
    expect(normalColor(text.color as string)).toBe('#000000');
  });
});

describe('typeface', () => {
  function loadFor(os: typeof Platform.OS) {
    let loaded: { theme: typeof import('../theme'); fonts: typeof import('../fonts') } | undefined;
    jest.isolateModules(() => {
      const { Platform: isolatedPlatform } = require('react-native') as typeof import('react-native');
      jest.replaceProperty(isolatedPlatform, 'OS', os);
      loaded = { theme: require('../theme'), fonts: require('../fonts') };
    });
    jest.restoreAllMocks();
    if (!loaded) throw new Error('modules did not load');
    return loaded;
  }

  it.each([
    ['ios', 'SFProText'],
    ['android', 'SF-Pro-Text'],
    ['web', 'SF-Pro-Text'],
  ] as const)('on %s the family is %s and both faces it names are registered', (os, family) => {
    const { theme, fonts } = loadFor(os);

    expect(theme.SFProText).toBe(family);
    expect(theme.fontFace('Medium')).toBe(`${family}-Medium`);
    expect(theme.fontFace('Semibold')).toBe(`${family}-Semibold`);
    expect(fonts.appFontMap[theme.fontFace('Medium')]).toBeDefined();
    expect(fonts.appFontMap[theme.fontFace('Semibold')]).toBeDefined();
  });
});

describe('useAppFonts', () => {
  beforeEach(() => {
    jest.spyOn(log, 'warn').mockImplementation(() => undefined);
  });
  afterEach(() => {
    jest.restoreAllMocks();
  });

  it.each([
    ['still loading', false, false],
    ['loaded', true, true],
  ] as const)('reports faces that are %s as ready=%s', (_label, loaded, expected) => {
    mockUseFonts.mockReturnValue([loaded, null]);
    const { result } = renderHook(() => useAppFonts());
    expect(result.current).toBe(expected);
    expect(mockUseFonts).toHaveBeenCalledWith(appFontMap);
    expect(log.warn).not.toHaveBeenCalled();
  });

  it('stops waiting when the faces fail to load, and logs the failure', () => {
    const failure = new Error('font file missing');
    mockUseFonts.mockReturnValue([false, failure]);
    const { result } = renderHook(() => useAppFonts());
    expect(result.current).toBe(true);
    expect(log.warn).toHaveBeenCalledWith(expect.any(String), failure);
  });
});
