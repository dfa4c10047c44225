// The browser's own SVG elements must draw every symbol exactly as react-native-svg's web layer
// does: same elements, attributes and test ids.
import type { ComponentType } from 'react';
import type * as IconsModule from '../icons';

type Icons = typeof IconsModule;
type Renderer = (name: keyof Icons, props?: Record<string, unknown>) => string;

/** Loads the symbols for the web with `../icons/svg` replaced, and a server renderer of that world. */
function webRenderer(svgModule: () => unknown): Renderer {
  let renderer!: Renderer;
  jest.isolateModules(() => {
    jest.doMock('react-native', () => jest.requireActual('react-native-web'));
    jest.doMock('../icons/svg', svgModule);
    const { createElement } = jest.requireActual<typeof import('react')>('react');
    const { renderToStaticMarkup } =
      jest.requireActual<typeof import('react-dom/server')>('react-dom/server');
    const icons = jest.requireActual<Icons>('../icons');
    renderer = (name, props = {}) =>
      renderToStaticMarkup(createElement(icons[name] as ComponentType<Record<string, unknown>>, props));
  });
  return renderer;
}

const ours = webRenderer(() => jest.requireActual('../icons/svg.web'));
const library = webRenderer(() => {
  const svg = jest.requireActual<Record<string, unknown>>('react-native-svg/lib/commonjs/elements.web');
  return { Svg: svg.Svg, G: svg.G, Path: svg.Path, Circle: svg.Circle, Rect: svg.Rect, Line: svg.Line };
});

const names = Object.keys(jest.requireActual<Icons>('../icons')) as (keyof Icons)[];

describe('symbols on the web', () => {
  it.each(names)('%s', (name) => {
    const markup = ours(name);
    expect(markup).not.toBe('');
    expect(markup).toBe(library(name));
  });

  it.each([
    ['a test id of the caller', 'EyeIcon', { testID: 'placed' }],
    ['size and colour of the caller', 'EyeOffIcon', { size: 40, color: '#123456' }],
  ] as const)('keeps %s', (_, name, props) => {
    expect(ours(name, props)).toBe(library(name, props));
  });
});
