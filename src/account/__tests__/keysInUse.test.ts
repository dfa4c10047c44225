import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { languagesResources } from '../i18n';

const { az, en, ru } = languagesResources;

// Looked up in every language but held only in the Azerbaijani table: their Azerbaijani text shows in English and
// Russian too ("Boşdur", "Doludur", "Ayrıl"), as the tables have always had it.
const AZERBAIJANI_ONLY = ['disconnect', 'pool_is_empty', 'pool_is_not_empty'];

const SRC = join(__dirname, '..', '..');

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return entry.name === '__tests__' ? [] : sourceFiles(path);
    return /\.tsx?$/.test(entry.name) ? [path] : [];
  });
}

interface Use {
  key: string;
  file: string;
}

const files = sourceFiles(SRC).map((path) => ({
  file: relative(SRC, path),
  text: readFileSync(path, 'utf8'),
}));
const anyTable = new Set([...Object.keys(az), ...Object.keys(en), ...Object.keys(ru)]);

const matches = (pattern: RegExp, pick: (match: RegExpExecArray) => string): Use[] =>
  files.flatMap(({ file, text }) => [...text.matchAll(pattern)].map((match) => ({ key: pick(match), file })));

/** Keys looked up by a literal: t('save'), i18n.t("save"), t(`save`). */
const lookedUp = matches(/\bt\(\s*(['"`])([^'"`$]+)\1/g, (m) => m[2]);
/** Any quoted text in the code that names a key, as constants handed to the lookup later (DAY_KEYS, failure contexts). */
const named = matches(/(['"])([A-Za-z][\w.-]*)\1/g, (m) => m[2]).filter((use) => anyTable.has(use.key));
/**
 * The fixed part of keys built from a template, as t(`run_reason_${reason}`): a template that begins like a family
 * of keys, up to an underscore (test ids, the other templates of that form, join their words with hyphens).
 */
const prefixes = matches(/`([a-z][\w-]*_)\$\{/g, (m) => m[1]).filter((use) =>
  [...anyTable].some((key) => key.startsWith(use.key)),
);

const missing = (uses: Use[], table: Readonly<Record<string, string>>, allowed: readonly string[] = []) =>
  [
    ...new Set(
      uses
        .filter(({ key }) => !(key in table) && !allowed.includes(key))
        .map(({ key, file }) => `${key} (${file})`),
    ),
  ].sort();

describe('the keys the app uses', () => {
  it('are found in the sources at all', () => {
    // A scan that finds nothing proves nothing.
    expect(lookedUp.length).toBeGreaterThan(100);
    expect(named.map((use) => use.key)).toEqual(
      expect.arrayContaining(['pause_1_day', 'monday', 'valve_save_failed']),
    );
    expect(prefixes.map((use) => use.key)).toEqual(
      expect.arrayContaining(['run_reason_', 'schedule_warning_']),
    );
  });

  it('each stand in the Azerbaijani table, so no screen shows a bare key', () => {
    expect(missing(lookedUp, az)).toEqual([]);
  });

  it.each([
    ['English', en],
    ['Russian', ru],
  ])('each stand in the %s table, apart from the Azerbaijani-only ones', (_, table) => {
    expect(missing([...lookedUp, ...named], table, AZERBAIJANI_ONLY)).toEqual([]);
  });

  it('built from a template, have every key of that family in all three tables', () => {
    const family = (prefix: string) => Object.keys(az).filter((key) => key.startsWith(prefix));
    for (const { key: prefix, file } of prefixes) {
      expect({ prefix, file, keys: family(prefix).length > 0 }).toEqual({ prefix, file, keys: true });
      const uses = family(prefix).map((key) => ({ key, file }));
      expect(missing(uses, en, AZERBAIJANI_ONLY)).toEqual([]);
      expect(missing(uses, ru, AZERBAIJANI_ONLY)).toEqual([]);
    }
  });

  it('the Azerbaijani-only keys are still looked up, and still lack an English and a Russian text', () => {
    const used = new Set([...lookedUp, ...named].map((use) => use.key));
    for (const key of AZERBAIJANI_ONLY) {
      expect({ key, used: used.has(key), en: key in en, ru: key in ru }).toEqual({
        key,
        used: true,
        en: false,
        ru: false,
      });
    }
  });
});
