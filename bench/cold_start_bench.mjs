// Cold start of the Lanternwell web export to an interactive login screen, measured side by side with a
// blank Expo + React Native Paper app built and exported the same way (one field and one button; the
// app's Babel plugin, inline requires and web import transform, see blank_app/). "Interactive"
// is the stricter of two marks: the first text field takes a typed character (focused, a character
// inserted as typing does, and the field holds it); the primary button drawn is reported beside it.
// Which app loads first alternates from pair to pair. Target: Lanternwell <= 1.2x the blank app.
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

/* global document, performance, window */
import { chromium } from 'playwright-core';

const here = path.dirname(fileURLToPath(import.meta.url));
const root = path.resolve(here, '..');
const runsArg = process.argv.indexOf('--runs');
// Single runs swing by 10–15 % on a shared machine; 15 pairs keep the median ratio steady.
const RUNS = runsArg > 0 ? Number(process.argv[runsArg + 1]) : 15;
const TARGET = 1.2;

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

// JS sizes: what the page's own script tags load before anything runs (the entry), and every chunk
// of the export (chunks split off load later, when the app asks for them).
function bundleSizes(outDir) {
  const dir = path.join(outDir, '_expo', 'static', 'js', 'web');
  const html = readFileSync(path.join(outDir, 'index.html'), 'utf8');
  const entry = new Set([...html.matchAll(/<script[^>]*\ssrc="[^"]*\/([^"/]+\.js)"/g)].map((m) => m[1]));
  const size = { raw: 0, gz: 0, entryRaw: 0, entryGz: 0, chunks: 0 };
  for (const f of readdirSync(dir)) {
    if (!f.endsWith('.js')) continue;
    const buf = readFileSync(path.join(dir, f));
    const gz = gzipSync(buf, { level: 9 }).length;
    size.raw += buf.length;
    size.gz += gz;
    size.chunks++;
    if (entry.has(f)) {
      size.entryRaw += buf.length;
      size.entryGz += gz;
    }
  }
  return size;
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

// Two marks per load: the primary button drawn and visible, and the first text field taking a typed
// character. Both are polled every frame, so a mark also waits for the page to answer a task.
async function coldStart(browser, url, buttonText) {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
  });
  const page = await context.newPage();
  // The page's main-thread CPU time (thread ticks), which a busy machine stretches less than the
  // wall clock: reported beside the marks, not used for the target.
  const cdp = await context.newCDPSession(page);
  await cdp.send('Performance.enable', { timeDomain: 'threadTicks' });
  await page.goto(url, { waitUntil: 'commit' });
  const t = await page.waitForFunction(
    (text) => {
      const w = window;
      if (w.__lwButtonAt === undefined) {
        for (const n of document.querySelectorAll('[role="button"], button')) {
          if ((n.textContent || '').includes(text)) {
            const r = n.getBoundingClientRect();
            if (r.width > 0 && r.height > 0) w.__lwButtonAt = performance.now();
          }
        }
      }
      const field = document.querySelector('input');
      if (field && w.__lwTypedAt === undefined) {
        const r = field.getBoundingClientRect();
        if (r.width > 0 && r.height > 0) {
          field.focus();
          if (document.activeElement === field) {
            document.execCommand('insertText', false, 'a');
            if (field.value.endsWith('a')) w.__lwTypedAt = performance.now();
          }
        }
      }
      return w.__lwButtonAt !== undefined && w.__lwTypedAt !== undefined
        ? { button: w.__lwButtonAt, typed: w.__lwTypedAt }
        : false;
    },
    buttonText,
    { polling: 'raf', timeout: 60_000 },
  );
  const { button, typed } = await t.jsonValue();
  const metrics = (await cdp.send('Performance.getMetrics')).metrics;
  const cpu = 1000 * (metrics.find((m) => m.name === 'ThreadTime')?.value ?? NaN);
  // The bundle is a deferred script, so DOMContentLoaded marks the end of its evaluation.
  const dcl = await page.evaluate(
    () => performance.getEntriesByType('navigation')[0].domContentLoadedEventEnd,
  );
  await context.close();
  return { ms: Math.max(button, typed), button, typed, dcl, cpu };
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
        // Alternating the order keeps a slower second load (or a warmer first) off one side.
        if (i % 2 === 0) {
          app.push(await coldStart(browser, appUrl, '登 录'));
          blank.push(await coldStart(browser, blankUrl, 'Ready'));
        } else {
          blank.push(await coldStart(browser, blankUrl, 'Ready'));
          app.push(await coldStart(browser, appUrl, '登 录'));
        }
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
    console.log('cold start to interactive screen (Chromium, fresh context, median of %d, later of the two marks)', RUNS);
    console.log(`  lanternwell login : ${a.toFixed(0)} ms   runs ${runs(app)}`);
    console.log(`  blank expo+paper  : ${b.toFixed(0)} ms   runs ${runs(blank)}`);
    const mark = (rs, k) => median(rs.map((r) => r[k])).toFixed(0);
    console.log(`  field takes a key : ${mark(app, 'typed')} ms vs ${mark(blank, 'typed')} ms`);
    console.log(`  button drawn      : ${mark(app, 'button')} ms vs ${mark(blank, 'button')} ms`);
    console.log(
      `  bundle evaluated  : ${mark(app, 'dcl')} ms vs ${mark(blank, 'dcl')} ms (DOMContentLoaded)`,
    );
    console.log(
      `  main-thread CPU   : ${mark(app, 'cpu')} ms vs ${mark(blank, 'cpu')} ms (${(median(app.map((r) => r.cpu)) / median(blank.map((r) => r.cpu))).toFixed(2)}x; until the marks, thread time)`,
    );
    console.log(
      `  ratio             : ${ratio.toFixed(2)}x (target <= ${TARGET}x) ${ratio <= TARGET ? 'OK' : 'OVER TARGET'}`,
    );
    // Each pair ran back to back: the median of the pairs' own ratios moves less with the load of a
    // shared machine, which changes from minute to minute. Reported beside the target's ratio.
    const paired = median(app.map((r, i) => r.ms / blank[i].ms));
    console.log(`  paired ratio      : ${paired.toFixed(2)}x (median of the ${RUNS} pairs' ratios)`);
    console.log('JS loaded by the page itself (raw / gzip -9), and all chunks of the export');
    const line = (z) =>
      `${kb(z.entryRaw)} / ${kb(z.entryGz)}   all ${z.chunks} chunk(s): ${kb(z.raw)} / ${kb(z.gz)}`;
    console.log(`  lanternwell       : ${line(appSize)}`);
    console.log(`  blank expo+paper  : ${line(blankSize)}`);
    console.log(
      `  ratio             : ${(appSize.entryRaw / blankSize.entryRaw).toFixed(2)}x raw, ${(appSize.entryGz / blankSize.entryGz).toFixed(2)}x gzip (page's own); ${(appSize.raw / blankSize.raw).toFixed(2)}x raw (all)`,
    );
  } finally {
    rmSync(tmp, { recursive: true, force: true });
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
