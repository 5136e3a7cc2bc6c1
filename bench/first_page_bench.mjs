// What the login page costs to download: the web export served by the service as `npm start`
// serves it (brotli/gzip twins, cache headers), loaded in a fresh Chromium context; every response's
// bytes on the wire are summed until the login field is shown. Target: <= 500 KB compressed in all,
// fonts included, and the full icon font never fetched.
//
// Usage: node bench/first_page_bench.mjs    Env: CHROMIUM_PATH (default /usr/bin/chromium).
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { chromium } from 'playwright-core';

import { BENCH_DIR, REPO_ROOT, spawnJsonLine, TSX } from './lib.mjs';

/**
 * 512,000 bytes. The comparison below is inclusive, so a page of exactly that size still passes.
 */
const TARGET_BYTES = 500 * 1024;

function exportWeb(outDir) {
  return new Promise((resolve, reject) => {
    const child = spawn('npx', ['expo', 'export', '-p', 'web', '--output-dir', outDir], {
      cwd: path.join(REPO_ROOT, 'app'),
      env: { ...process.env, CI: '1', EXPO_PUBLIC_LW_DEFAULT_API_BASE: 'http://127.0.0.1:9' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Both streams are drained into one string: an unread pipe could fill up and stall the export,
    // and the tail of the text goes into the error if the export fails.
    let out = '';
    child.stdout.on('data', (b) => (out += b));
    child.stderr.on('data', (b) => (out += b));
    // Covers a command that cannot be started at all, where no exit code may ever arrive to settle
    // the promise.
    child.on('error', reject);
    child.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`export failed:\n${out.slice(-4000)}`))));
  });
}

async function main() {
  const tmp = mkdtempSync(path.join(os.tmpdir(), 'lw-bench-first-'));
  const dist = path.join(tmp, 'dist');
  // Declared outside the try so that the finally block can reach it; it stays undefined when the
  // export fails first.
  let server;
  try {
    await exportWeb(dist);
    const { child, first } = spawnJsonLine(TSX, [path.join(BENCH_DIR, 'web_server.ts'), dist], { cwd: REPO_ROOT });
    // Stored before the port is awaited, so the process is still killed if its first line never
    // parses or it exits early.
    server = child;
    const { port } = await first;
    const browser = await chromium.launch({
      executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
      args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
    });
    try {
      const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      await cdp.send('Network.enable');
      const urls = new Map();
      const rows = [];
      // The URL and encoding arrive with this event but the final size only with loadingFinished,
      // so the two are joined by request id. Both listeners must be in place before the
      // navigation.
      cdp.on('Network.responseReceived', (e) => urls.set(e.requestId, { url: e.response.url, enc: e.response.headers['content-encoding'] ?? e.response.headers['Content-Encoding'] ?? '-' }));
      cdp.on('Network.loadingFinished', (e) => {
        const r = urls.get(e.requestId);
        if (r) rows.push({ ...r, bytes: e.encodedDataLength });
      });
      await page.goto(`http://127.0.0.1:${port}/`);
      await page.getByRole('button', { name: '登 录' }).waitFor({ timeout: 60_000 });
      // Requests still running once the button shows, such as late fonts, are counted too.
      await page.waitForLoadState('networkidle');
      await context.close();
      const total = rows.reduce((n, r) => n + r.bytes, 0);
      const fullFont = rows.some((r) => /MaterialCommunityIcons/.test(r.url));
      console.log('login page transfer (bytes on the wire, fresh context)');
      for (const r of rows.sort((a, b) => b.bytes - a.bytes)) {
        console.log(`  ${(r.bytes / 1024).toFixed(1).padStart(8)} KiB  ${r.enc.padEnd(4)} ${new URL(r.url).pathname.slice(0, 90)}`);
      }
      console.log(`  total             : ${(total / 1024).toFixed(1)} KiB (target <= ${TARGET_BYTES / 1024} KiB) ${total <= TARGET_BYTES ? 'OK' : 'OVER TARGET'}`);
      console.log(`  full icon font    : ${fullFont ? 'FETCHED' : 'not fetched'}`);
      // Setting exitCode instead of calling process.exit lets both finally blocks close the
      // browser, stop the server and delete the export.
      if (total > TARGET_BYTES || fullFont) process.exitCode = 1;
    } finally {
      await browser.close();
    }
  } finally {
    server?.kill('SIGTERM');
    rmSync(tmp, { recursive: true, force: true });
  }
}

// A rejection arrives here only after main's cleanup has run, so exiting at once leaves nothing
// behind.
main().catch((err) => {
  console.error(err);
  process.exit(1);
});
