// Cold start of the Lanternwell web export to an interactive login screen, measured side by side with a
// blank Expo + React Native Paper app exported the same way. Target: Lanternwell <= 1.3x the blank app.
//
// Usage: node bench/cold_start_bench.mjs [--runs N]
// Env: CHROMIUM_PATH (default /usr/bin/chromium).

import { spawn } from 'node:child_process';
import {
  createReadStream,
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
} from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';

/* global document, performance */
import { chromium } from 'playwright-core';

const here = path.dirname(fileURLToPath(import.meta.url));
const root = path.resolve(here, '..');
const runsArg = process.argv.indexOf('--runs');
// Single runs swing by 10–15 % on a shared machine; 15 pairs keep the median ratio steady.
const RUNS = runsArg > 0 ? Number(process.argv[runsArg + 1]) : 15;
const TARGET = 1.3;

function exportWeb(cwd, outDir, env = {}) {
  return new Promise((resolve, reject) => {
    const child = spawn('npx', ['expo', 'export', '-p', 'web', '--output-dir', outDir], {
      cwd,
      env: { ...process.env, CI: '1', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    child.stdout.on('data', (b) => (out += b));
    child.stderr.on('data', (b) => (out += b));
    child.on('error', reject);
    child.on('exit', (code) =>
      code === 0 ? resolve() : reject(new Error(`export in ${cwd} failed:\n${out.slice(-4000)}`)),
    );
  });
}

function bundleSizes(outDir) {
  const dir = path.join(outDir, '_expo', 'static', 'js', 'web');
  let raw = 0;
  let gz = 0;
  for (const f of readdirSync(dir)) {
    if (!f.endsWith('.js')) continue;
    const buf = readFileSync(path.join(dir, f));
    raw += buf.length;
    gz += gzipSync(buf, { level: 9 }).length;
  }
  return { raw, gz };
}

const TYPES = {
  '.html': 'text/html',
  '.js': 'application/javascript',
  '.ttf': 'font/ttf',
  '.json': 'application/json',
};

function serve(dir) {
  const server = http.createServer((req, res) => {
    const rel = decodeURIComponent((req.url || '/').split('?')[0]);
    let file = path.resolve(dir, '.' + path.posix.normalize('/' + rel));
    if (!file.startsWith(dir) || !existsSync(file) || !statSync(file).isFile())
      file = path.join(dir, 'index.html');
    res.writeHead(200, {
      'Content-Type': TYPES[path.extname(file)] || 'application/octet-stream',
      'Cache-Control': 'no-store',
    });
    createReadStream(file).pipe(res);
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

// The screen is interactive once its primary button is drawn, visible and the page answers a task.
async function coldStart(browser, url, buttonText) {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
  });
  const page = await context.newPage();
  await page.goto(url, { waitUntil: 'commit' });
  const t = await page.waitForFunction(
    (text) => {
      const nodes = document.querySelectorAll('[role="button"], button');
      for (const n of nodes) {
        if ((n.textContent || '').includes(text)) {
          const r = n.getBoundingClientRect();
          if (r.width > 0 && r.height > 0) return performance.now();
        }
      }
      return false;
    },
    buttonText,
    { polling: 'raf', timeout: 60_000 },
  );
  const ms = await t.jsonValue();
  // The bundle is a deferred script, so DOMContentLoaded marks the end of its evaluation.
  const dcl = await page.evaluate(
    () => performance.getEntriesByType('navigation')[0].domContentLoadedEventEnd,
  );
  await context.close();
  return { ms, dcl };
}

const median = (xs) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

async function main() {
  const tmp = mkdtempSync(path.join(os.tmpdir(), 'lw-bench-cold-'));
  const appOut = path.join(tmp, 'app');
  const blankOut = path.join(tmp, 'blank');
  try {
    // Built one after the other: two Metro instances at once would compete for the CPU.
    await exportWeb(path.join(root, 'app'), appOut, {
      EXPO_PUBLIC_LW_DEFAULT_API_BASE: 'http://127.0.0.1:9',
    });
    await exportWeb(path.join(here, 'blank_app'), blankOut);

    const appSize = bundleSizes(appOut);
    const blankSize = bundleSizes(blankOut);
    const appSrv = await serve(appOut);
    const blankSrv = await serve(blankOut);
    const appUrl = `http://127.0.0.1:${appSrv.address().port}/`;
    const blankUrl = `http://127.0.0.1:${blankSrv.address().port}/`;

    const browser = await chromium.launch({
      executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
      ],
    });
    const app = [];
    const blank = [];
    try {
      // One warm-up each (browser process, disk cache of the OS), then interleaved runs.
      await coldStart(browser, appUrl, '登 录');
      await coldStart(browser, blankUrl, 'Ready');
      for (let i = 0; i < RUNS; i++) {
        app.push(await coldStart(browser, appUrl, '登 录'));
        blank.push(await coldStart(browser, blankUrl, 'Ready'));
      }
    } finally {
      await browser.close();
      appSrv.close();
      blankSrv.close();
    }

    const a = median(app.map((r) => r.ms));
    const b = median(blank.map((r) => r.ms));
    const ratio = a / b;
    const kb = (n) => `${(n / 1024).toFixed(1)} KiB`;
    const runs = (rs) => rs.map((r) => r.ms.toFixed(0)).join(' ');
    console.log('cold start to interactive screen (Chromium, fresh context, median of %d)', RUNS);
    console.log(`  lanternwell login : ${a.toFixed(0)} ms   runs ${runs(app)}`);
    console.log(`  blank expo+paper  : ${b.toFixed(0)} ms   runs ${runs(blank)}`);
    console.log(
      `  bundle evaluated  : ${median(app.map((r) => r.dcl)).toFixed(0)} ms vs ${median(blank.map((r) => r.dcl)).toFixed(0)} ms (DOMContentLoaded)`,
    );
    console.log(
      `  ratio             : ${ratio.toFixed(2)}x (target <= ${TARGET}x) ${ratio <= TARGET ? 'OK' : 'OVER TARGET'}`,
    );
    console.log('JS bundle size (raw / gzip -9)');
    console.log(`  lanternwell       : ${kb(appSize.raw)} / ${kb(appSize.gz)}`);
    console.log(`  blank expo+paper  : ${kb(blankSize.raw)} / ${kb(blankSize.gz)}`);
    console.log(
      `  ratio             : ${(appSize.raw / blankSize.raw).toFixed(2)}x raw, ${(appSize.gz / blankSize.gz).toFixed(2)}x gzip`,
    );
  } finally {
    rmSync(tmp, { recursive: true, force: true });
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
