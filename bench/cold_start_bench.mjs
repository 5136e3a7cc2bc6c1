// Cold start of the Lanternwell web export to an interactive login screen, measured side by side with a
// blank Expo + React Native Paper app built and exported the same way (one field and one button; the
// app's Babel plugin, inline requires and web import transform, see blank_app/). "Interactive"
// is the stricter of two marks: the first text field takes a typed character (focused, a character
// inserted as typing does, and the field holds it); the primary button drawn is reported beside it.
// Which app loads first alternates from pair to pair. Target: Lanternwell <= 1.2x the blank app.
//
// Usage: node bench/cold_start_bench.mjs [--runs N]
// Env: CHROMIUM_PATH (default /usr/bin/chromium); BENCH_BASELINE=<another checkout of the repository>
// exports its app too and loads it in the same rounds (before/after a change on the same drifting
// machine), reported against the blank app and against this checkout's app.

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
const BASELINE = process.env.BENCH_BASELINE ? path.resolve(process.env.BENCH_BASELINE) : null;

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
  const appEnv = { EXPO_PUBLIC_LW_DEFAULT_API_BASE: 'http://127.0.0.1:9' };
  const targets = [
    { name: 'lanternwell login', cwd: path.join(root, 'app'), env: appEnv, button: '登 录' },
    ...(BASELINE
      ? [{ name: 'baseline login', cwd: path.join(BASELINE, 'app'), env: appEnv, button: '登 录' }]
      : []),
    { name: 'blank expo+paper', cwd: path.join(here, 'blank_app'), env: {}, button: 'Ready' },
  ];
  const blankAt = targets.length - 1;
  const servers = [];
  try {
    // Built one after the other: two Metro instances at once would compete for the CPU.
    for (const [i, t] of targets.entries()) {
      t.out = path.join(tmp, String(i));
      await exportWeb(t.cwd, t.out, t.env);
      t.size = bundleSizes(t.out);
      const srv = await serve(t.out);
      servers.push(srv);
      t.url = `http://127.0.0.1:${srv.address().port}/`;
      t.runs = [];
    }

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
    try {
      // One warm-up each (browser process, disk cache of the OS), then interleaved rounds.
      for (const t of targets) await coldStart(browser, t.url, t.button);
      for (let i = 0; i < RUNS; i++) {
        // The order turns from round to round, which keeps a slower later load (or a warmer first)
        // off one side: with two apps it alternates.
        for (let k = 0; k < targets.length; k++) {
          const t = targets[(i + k) % targets.length];
          t.runs.push(await coldStart(browser, t.url, t.button));
        }
      }
    } finally {
      await browser.close();
    }

    const blank = targets[blankAt];
    const kb = (n) => `${(n / 1024).toFixed(1)} KiB`;
    const pad = (name) => name.padEnd(18);
    const mark = (rs, k) => median(rs.map((r) => r[k]));
    console.log('cold start to interactive screen (Chromium, fresh context, median of %d, later of the two marks)', RUNS);
    for (const t of targets)
      console.log(`  ${pad(t.name)}: ${mark(t.runs, 'ms').toFixed(0)} ms   runs ${t.runs.map((r) => r.ms.toFixed(0)).join(' ')}`);
    const rows = [
      ['field takes a key', 'typed', ''],
      ['button drawn', 'button', ''],
      ['bundle evaluated', 'dcl', ' (DOMContentLoaded)'],
      ['main-thread CPU', 'cpu', ' (until the marks, thread time)'],
    ];
    for (const [label, k, note] of rows)
      console.log(`  ${pad(label)}: ${targets.map((t) => `${mark(t.runs, k).toFixed(0)} ms`).join(' vs ')}${note}`);
    for (const t of targets.slice(0, blankAt)) {
      const ratio = mark(t.runs, 'ms') / mark(blank.runs, 'ms');
      // Each round ran back to back: the median of the rounds' own ratios moves less with the load
      // of a shared machine, which changes from minute to minute. Reported beside the target's ratio.
      const paired = median(t.runs.map((r, i) => r.ms / blank.runs[i].ms));
      const cpu = mark(t.runs, 'cpu') / mark(blank.runs, 'cpu');
      console.log(
        `  ${pad(t.name)}: ${ratio.toFixed(2)}x the blank (target <= ${TARGET}x) ${ratio <= TARGET ? 'OK' : 'OVER TARGET'}; paired ${paired.toFixed(2)}x (median of the ${RUNS} rounds' ratios); CPU ${cpu.toFixed(2)}x`,
      );
    }
    if (BASELINE) {
      const [app, base] = targets;
      const paired = median(app.runs.map((r, i) => r.ms / base.runs[i].ms));
      console.log(
        `  this vs baseline  : ${(mark(app.runs, 'ms') / mark(base.runs, 'ms')).toFixed(2)}x; paired ${paired.toFixed(2)}x; CPU ${(mark(app.runs, 'cpu') / mark(base.runs, 'cpu')).toFixed(2)}x`,
      );
    }
    console.log('JS loaded by the page itself (raw / gzip -9), and all chunks of the export');
    const line = (z) =>
      `${kb(z.entryRaw)} / ${kb(z.entryGz)}   all ${z.chunks} chunk(s): ${kb(z.raw)} / ${kb(z.gz)}`;
    for (const t of targets) console.log(`  ${pad(t.name)}: ${line(t.size)}`);
    const app = targets[0].size;
    console.log(
      `  ratio             : ${(app.entryRaw / blank.size.entryRaw).toFixed(2)}x raw, ${(app.entryGz / blank.size.entryGz).toFixed(2)}x gzip (page's own); ${(app.raw / blank.size.raw).toFixed(2)}x raw (all)`,
    );
  } finally {
    for (const srv of servers) srv.close();
    rmSync(tmp, { recursive: true, force: true });
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
