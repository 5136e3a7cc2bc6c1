import { readdir, readFile, rename, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

const brotli = promisify(brotliCompress);
const gz = promisify(gzip);

// Text-like files worth compressing; images and woff2 are compressed already.
const COMPRESSIBLE = /\.(?:html|js|mjs|css|json|map|svg|ttf|otf|txt|ico|wasm)$/i;
const MIN_BYTES = 1024;

const ENCODERS = [
  [
    '.br',
    (b: Buffer) =>
      brotli(b, {
        params: {
          [constants.BROTLI_PARAM_QUALITY]: 11,
          [constants.BROTLI_PARAM_SIZE_HINT]: b.length,
        },
      }),
  ],
  ['.gz', (b: Buffer) => gz(b, { level: 9 })],
] as const;

async function newerThan(file: string, mtimeMs: number): Promise<boolean> {
  try {
    return (await stat(file)).mtimeMs >= mtimeMs;
  } catch {
    return false;
  }
}

async function filesOf(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { withFileTypes: true });
  const nested = await Promise.all(
    entries.map((e) =>
      e.isDirectory() ? filesOf(path.join(dir, e.name)) : [path.join(dir, e.name)],
    ),
  );
  return nested.flat();
}

/**
 * Writes each compressible file of the export beside itself as .br and .gz, once per build (a
 * twin newer than its source is kept). Runs in zlib's thread pool; a twin appears only complete
 * (written under another name, then renamed), so a request never gets half of one.
 */
export async function precompress(dist: string): Promise<number> {
  let written = 0;
  await Promise.all(
    (await filesOf(dist))
      .filter((f) => COMPRESSIBLE.test(f))
      .map(async (file) => {
        const st = await stat(file);
        if (st.size < MIN_BYTES) return;
        let data: Buffer | null = null;
        for (const [ext, encode] of ENCODERS) {
          const out = file + ext;
          if (await newerThan(out, st.mtimeMs)) continue;
          data ??= await readFile(file);
          const tmp = `${out}.${process.pid}.tmp`;
          await writeFile(tmp, await encode(data));
          await rename(tmp, out);
          written++;
        }
      }),
  );
  return written;
}

/** Hashed build outputs never change under their name; the page itself must be revalidated. */
export function cacheControlFor(relPath: string): string {
  const p = relPath.split(path.sep).join('/');
  if (/^(?:_expo\/static|assets)\//.test(p)) return 'public, max-age=31536000, immutable';
  if (/\.html$/.test(p)) return 'no-cache';
  return 'public, max-age=3600';
}
