// Writes a brotli (.br) and a gzip (.gz) twin beside every compressible file of a web build, once at build
// time, so the server only picks a file and never compresses per request.
// Run: node scripts/compress-web.mjs [dir]   (default: dist)
import { readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

const COMPRESSIBLE = /\.(js|mjs|css|html|json|map|svg|txt|ttf|otf|ico|wasm|xml)$/i;
// Below this a twin saves less than its own headers cost.
const MIN_BYTES = 512;

function* filesUnder(dir) {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) yield* filesUnder(path);
    else if (entry.isFile()) yield path;
  }
}

/** Compresses every eligible file under `dir`; returns one line per file written. */
export function compressWeb(dir) {
  const written = [];
  for (const path of filesUnder(dir)) {
    if (!COMPRESSIBLE.test(path)) continue;
    const plain = readFileSync(path);
    for (const [ext, squeeze] of [
      [
        '.br',
        (data) =>
          brotliCompressSync(data, {
            params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: data.length },
          }),
      ],
      ['.gz', (data) => gzipSync(data, { level: 9 })],
    ]) {
      const twin = path + ext;
      if (plain.length < MIN_BYTES) {
        // A stale twin from an earlier build would be served in place of the new file.
        rmSync(twin, { force: true });
        continue;
      }
      const packed = squeeze(plain);
      if (packed.length >= plain.length) {
        rmSync(twin, { force: true });
        continue;
      }
      writeFileSync(twin, packed);
      written.push({ path: twin, plain: plain.length, packed: packed.length });
    }
  }
  return written;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const dir = resolve(process.argv[2] ?? 'dist');
  if (!statSync(dir, { throwIfNoEntry: false })?.isDirectory()) {
    console.error(`compress-web: ${dir} is not a folder`);
    process.exit(1);
  }
  const written = compressWeb(dir);
  const plain = written.filter((w) => w.path.endsWith('.br')).reduce((sum, w) => sum + w.plain, 0);
  const br = written.filter((w) => w.path.endsWith('.br')).reduce((sum, w) => sum + w.packed, 0);
  console.log(
    `compress-web: ${written.length} twins in ${dir} (brotli ${(br / 1024).toFixed(0)} KB of ${(plain / 1024).toFixed(0)} KB)`,
  );
}
