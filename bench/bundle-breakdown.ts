// Which package each byte of a web bundle comes from, read from the bundle's source map.
// Run: npx expo export --platform web --source-maps --output-dir /tmp/x && npx tsx bench/bundle-breakdown.ts /tmp/x
// BY_FILE=1 splits the app's own code by file and adds what each file costs the whole (gzip of all, less gzip of
// all without it), which is what the file adds to the download; the gzip of a part alone overstates small parts.
// LEAVE_OUT=a.tsx,b.ts (with BY_FILE=1) adds what the app's files ending so cost the whole together.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { startScripts } from './builds';

const B64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/** Decodes one mappings line into [generated column, source index] pairs (other fields are skipped). */
function* segments(line: string, state: { source: number }): Generator<[number, number]> {
  let column = 0;
  for (const segment of line.split(',')) {
    if (!segment) continue;
    const values: number[] = [];
    let value = 0;
    let shift = 0;
    for (const char of segment) {
      const digit = B64.indexOf(char);
      value += (digit & 31) << shift;
      if (digit & 32) shift += 5;
      else {
        values.push(value & 1 ? -(value >>> 1) : value >>> 1);
        value = 0;
        shift = 0;
      }
    }
    column += values[0];
    if (values.length > 1) state.source += values[1];
    yield [column, values.length > 1 ? state.source : -1];
  }
}

/** Where an app file's own path starts in a source map's source: under src/ or the shared common/. */
function ownPathAt(source: string): number {
  return Math.max(source.lastIndexOf('src/'), source.lastIndexOf('common/'));
}

export function packageOf(source: string): string {
  const at = source.lastIndexOf('node_modules/');
  if (at < 0) return /(^|\/)(src|common)\//.test(source) ? '(app src)' : '(other)';
  const parts = source.slice(at + 'node_modules/'.length).split('/');
  return parts[0].startsWith('@') ? `${parts[0]}/${parts[1]}` : parts[0];
}

const isOwnFile = (name: string) => name.startsWith('src/') || name.startsWith('common/');

/** The app's own files by their path from src/ or common/, everything else by package. */
function fileOrPackage(source: string): string {
  const pkg = packageOf(source);
  if (pkg !== '(app src)') return pkg;
  const at = ownPathAt(source);
  return at < 0 ? source : source.slice(at);
}

/** The generated code in its order, each piece named by the package (or what `nameOf` gives) of its source. */
export function namedPieces(
  js: string,
  map: { sources: string[]; mappings: string },
  nameOf: (source: string) => string = packageOf,
): { name: string; text: string }[] {
  const lines = js.split('\n');
  const pieces: { name: string; text: string }[] = [];
  const state = { source: 0 };
  const mappingLines = map.mappings.split(';');
  lines.forEach((text, index) => {
    const segs = [...segments(mappingLines[index] ?? '', state)];
    if (segs.length === 0) {
      pieces.push({ name: '(unmapped)', text });
      return;
    }
    segs.forEach(([column, source], i) => {
      const end = i + 1 < segs.length ? segs[i + 1][0] : text.length;
      const name = source < 0 ? '(unmapped)' : nameOf(map.sources[source]);
      pieces.push({ name, text: text.slice(i === 0 ? 0 : column, end) });
    });
  });
  return pieces;
}

/** Generated code per package, as text, for one bundle and its map. */
export function breakdown(js: string, map: { sources: string[]; mappings: string }): Map<string, string[]> {
  const byPackage = new Map<string, string[]>();
  for (const { name, text } of namedPieces(js, map))
    (byPackage.get(name) ?? byPackage.set(name, []).get(name)!).push(text);
  return byPackage;
}

/** A function from a generated (0-based line, 0-based column) to the source file that produced it. */
export function sourceLookup(map: {
  sources: string[];
  mappings: string;
}): (line: number, column: number) => string {
  const state = { source: 0 };
  const lines = map.mappings.split(';').map((text) => [...segments(text, state)]);
  return (line, column) => {
    const segs = lines[line] ?? [];
    let lo = 0;
    let hi = segs.length - 1;
    let found = -1;
    while (lo <= hi) {
      const mid = (lo + hi) >> 1;
      if (segs[mid][0] <= column) {
        found = mid;
        lo = mid + 1;
      } else hi = mid - 1;
    }
    const source = found >= 0 ? segs[found][1] : -1;
    return source >= 0 ? map.sources[source] : '(unmapped)';
  };
}

function main(): void {
  const dir = process.argv[2];
  if (!dir) throw new Error('usage: tsx bench/bundle-breakdown.ts EXPORT_DIR');
  const jsDir = join(dir, '_expo/static/js/web');
  // The scripts the page loads first; LAZY=1 takes the chunks loaded later instead.
  const first = startScripts(dir);
  const names =
    process.env.LAZY === '1'
      ? readdirSync(jsDir).filter((f) => f.endsWith('.js') && !first.includes(f))
      : first;
  if (names.length === 0) throw new Error(`no bundle in ${jsDir}`);
  const byFile = process.env.BY_FILE === '1';
  const merged = new Map<string, string[]>();
  // Every piece in its order, so that one file's pieces can be left out of the whole.
  const pieces: { name: string; text: string }[] = [];
  let js = '';
  for (const file of names) {
    const text = readFileSync(join(jsDir, file), 'utf8');
    js += text;
    const map = JSON.parse(readFileSync(join(jsDir, `${file}.map`), 'utf8'));
    for (const piece of namedPieces(text, map, byFile ? fileOrPackage : packageOf)) {
      (merged.get(piece.name) ?? merged.set(piece.name, []).get(piece.name)!).push(piece.text);
      pieces.push(piece);
    }
  }
  const name = names.join(' + ');
  const gzipOfAll = gzipSync(js, { level: 9 }).length;
  // What leaving one file out saves, against the pieces joined the same way (only the app's files are worth it).
  const joined = (keep: (pkg: string) => boolean) =>
    gzipSync(
      pieces
        .filter((p) => keep(p.name))
        .map((p) => p.text)
        .join('\n'),
      { level: 9 },
    ).length;
  const gzipOfPieces = byFile ? joined(() => true) : 0;
  const saved = (pkg: string) => gzipOfPieces - joined((other) => other !== pkg);
  const rows = [...merged].map(([pkg, parts]) => {
    const text = parts.join('\n');
    return { pkg, raw: Buffer.byteLength(text), gzip: gzipSync(text, { level: 9 }).length };
  });
  rows.sort((a, b) => b.raw - a.raw);
  const total = Buffer.byteLength(js);
  console.log(`${name}: ${(total / 1024).toFixed(0)} KB raw, ${(gzipOfAll / 1024).toFixed(0)} KB gzip`);
  console.log(
    'package'.padEnd(44),
    'raw KB',
    ' share',
    ' gzip KB (alone)',
    byFile ? ' gzip KB (in the whole)' : '',
  );
  const leaveOut = (process.env.LEAVE_OUT ?? '').split(',').filter((end: string) => end !== '');
  if (byFile && leaveOut.length > 0) {
    const chosen = (pkg: string) => isOwnFile(pkg) && leaveOut.some((end: string) => pkg.endsWith(`/${end}`));
    const raw = pieces.filter((p) => chosen(p.name)).reduce((sum, p) => sum + Buffer.byteLength(p.text), 0);
    const cost = gzipOfPieces - joined((pkg) => !chosen(pkg));
    console.log(
      `${leaveOut.join(', ')}: ${(raw / 1024).toFixed(1)} KB raw, ${(cost / 1024).toFixed(1)} KB gzip in the whole`,
    );
  }
  for (const row of rows.slice(0, Number(process.env.TOP ?? 30))) {
    const inWhole = byFile && isOwnFile(row.pkg) ? (saved(row.pkg) / 1024).toFixed(2).padStart(10) : '';
    console.log(
      row.pkg.padEnd(44),
      (row.raw / 1024).toFixed(1).padStart(6),
      `${((100 * row.raw) / total).toFixed(1)}%`.padStart(6),
      (row.gzip / 1024).toFixed(1).padStart(8),
      inWhole,
    );
  }
}

if (require.main === module) main();
