import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { appFontMap, useAppFonts } from '../fonts.web';
import { fontFace } from '../theme';

const publicDir = join(__dirname, '..', '..', '..', 'public');
const page = readFileSync(join(publicDir, 'index.html'), 'utf8');

function declaredFaces(html: string): Map<string, { url: string; display: string }> {
  const faces = new Map<string, { url: string; display: string }>();
  for (const [, body] of html.matchAll(/@font-face\s*{([^}]*)}/g)) {
    const family = /font-family:\s*'([^']+)'/.exec(body)?.[1];
    const url = /src:\s*url\('([^']+)'\)\s*format\('woff2'\)/.exec(body)?.[1];
    const display = /font-display:\s*([a-z]+)/.exec(body)?.[1];
    if (family && url && display) faces.set(family, { url, display });
  }
  return faces;
}

describe('web faces come from the page', () => {
  const faces = declaredFaces(page);

  it.each(Object.entries(appFontMap))(
    '%s is declared as WOFF2 at %s with font-display: swap',
    (family, url) => {
      expect(faces.get(family)).toEqual({ url, display: 'swap' });
      const file = readFileSync(join(publicDir, url));
      expect(file.subarray(0, 4).toString('latin1')).toBe('wOF2');
    },
  );

  it.each(['Medium', 'Semibold'] as const)('the %s face the theme names on the web is declared', (weight) => {
    // The theme resolves names for the platform Jest runs as; the web uses the dashed spelling.
    expect(faces.has(fontFace(weight))).toBe(true);
    expect(faces.has(`SF-Pro-Text-${weight}`)).toBe(true);
  });

  it('never holds the first render for a loader', () => {
    expect(useAppFonts()).toBe(true);
  });
});
