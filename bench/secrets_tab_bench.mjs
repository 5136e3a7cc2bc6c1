// The secrets tab with 1,000 secrets against the same tab with 10, in the web export: from the tap
// on the "秘密" tab to the first tiles painted, and during a fling scroll of the list (frames
// slower than 50 ms and long tasks). Rounds alternate the two accounts, each in a fresh browser
// context signed in through the login page. Targets: the 1,000-item tap at most 1.5x the 10-item
// one (medians), no long task over 50 ms while scrolling.
//
// Usage: node bench/secrets_tab_bench.mjs    Env: CHROMIUM_PATH, BENCH_ROUNDS (5), BENCH_BASE.
/* global document, getComputedStyle, performance, PerformanceObserver, requestAnimationFrame */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { chromium } from 'playwright-core';

import { BENCH_DIR, freePort, REPO_ROOT, spawnJsonLine, TSX } from './lib.mjs';

const ROUNDS = Number(process.env.BENCH_ROUNDS || 5);

// --clear: the default address is inlined at transform time, so a cached transform would keep an old port.
function exportWeb(outDir, apiBase) {
  return new Promise((resolve, reject) => {
    const child = spawn('npx', ['expo', 'export', '-p', 'web', '--clear', '--output-dir', outDir], {
      cwd: path.join(REPO_ROOT, 'app'),
      env: { ...process.env, CI: '1', EXPO_PUBLIC_LW_DEFAULT_API_BASE: apiBase },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    child.stdout.on('data', (b) => (out += b));
    child.stderr.on('data', (b) => (out += b));
    child.on('error', reject);
    child.on('exit', (code) =>
      code === 0 ? resolve() : reject(new Error(`export failed:\n${out.slice(-4000)}`)),
    );
  });
}

const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/** Signs in as `username`, then measures the tab tap and a fling scroll. */
async function round(browser, base, username) {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    locale: 'zh-CN',
  });
  const page = await context.newPage();
  try {
    // The one-time notification prompt of the first shell is declined whenever it shows.
    await page.addLocatorHandler(page.getByText('开启通知提醒', { exact: true }), async () => {
      await page.getByRole('button', { name: '取消' }).click();
    });
    await page.goto(base);
    await page.getByLabel('账号', { exact: true }).fill(username);
    await page.getByLabel('密码', { exact: true }).fill('bench-password');
    await page.getByRole('button', { name: '登 录' }).click();
    await page.getByRole('tab', { name: '首页' }).waitFor({ timeout: 30_000 });
    // The tab's list loads with the shell (and the prompt comes and goes); let it settle.
    await page.waitForTimeout(2500);
    await page.getByText('守护状态正常 · 一切安好').first().click();

    const tapMs = await page.evaluate(
      () =>
        new Promise((resolve) => {
          const tab = [...document.querySelectorAll('[role="tab"]')].find((e) =>
            e.textContent?.includes('秘密'),
          );
          const painted = () => {
            const tile = [...document.querySelectorAll('[data-testid="secret-tile"]')].find(
              (e) => e.getBoundingClientRect().height > 0,
            );
            return tile !== undefined;
          };
          const t0 = performance.now();
          tab.click();
          const check = () => {
            if (painted()) {
              // The frame after the one that laid the tiles out is the one that shows them.
              requestAnimationFrame(() => resolve(performance.now() - t0));
            } else requestAnimationFrame(check);
          };
          requestAnimationFrame(check);
        }),
    );

    const scroll = await page.evaluate(
      () =>
        new Promise((resolve) => {
          const longTasks = [];
          const obs = new PerformanceObserver((list) => {
            for (const e of list.getEntries()) longTasks.push(e.duration);
          });
          obs.observe({ type: 'longtask', buffered: false });
          const tile = [...document.querySelectorAll('[data-testid="secret-tile"]')].find(
            (e) => e.getBoundingClientRect().height > 0,
          );
          let el = tile;
          while (
            el &&
            !(
              el.scrollHeight > el.clientHeight + 10 && getComputedStyle(el).overflowY !== 'visible'
            )
          ) {
            el = el.parentElement;
          }
          const frames = [];
          let last = performance.now();
          let step = 0;
          // A fling: 90 frames at a falling speed, about 12,000 px in all.
          const tick = () => {
            const now = performance.now();
            frames.push(now - last);
            last = now;
            el.scrollTop += Math.max(40, 260 - step * 2.5);
            step += 1;
            if (step < 90) requestAnimationFrame(tick);
            else
              setTimeout(() => {
                obs.disconnect();
                resolve({
                  longTasks,
                  slowFrames: frames.slice(1).filter((f) => f > 50).length,
                  maxFrame: Math.max(...frames.slice(1)),
                  scrolled: el.scrollTop,
                });
              }, 300);
          };
          requestAnimationFrame(tick);
        }),
    );
    return { tapMs, ...scroll };
  } finally {
    await context.close();
  }
}

async function main() {
  const tmp = mkdtempSync(path.join(os.tmpdir(), 'lw-bench-tab-'));
  const dist = path.join(tmp, 'dist');
  let server;
  try {
    // Local iteration: BENCH_BASE points at a secrets_server.ts already serving an export.
    let base = process.env.BENCH_BASE;
    if (!base) {
      const port = await freePort();
      base = `http://127.0.0.1:${port}`;
      await exportWeb(dist, base);
      const { child, first } = spawnJsonLine(
        TSX,
        [path.join(BENCH_DIR, 'secrets_server.ts'), dist],
        {
          cwd: REPO_ROOT,
          env: { ...process.env, BENCH_PORT: String(port) },
        },
      );
      server = child;
      await first;
    }
    const browser = await chromium.launch({
      executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
      ],
    });
    const results = { ten: [], owner: [] };
    try {
      // A warm-up round of each, so the first measured one does not pay the browser's cold caches.
      await round(browser, base, 'ten');
      await round(browser, base, 'owner');
      for (let i = 0; i < ROUNDS; i++) {
        for (const who of i % 2 === 0 ? ['ten', 'owner'] : ['owner', 'ten']) {
          results[who].push(await round(browser, base, who));
        }
      }
    } finally {
      await browser.close();
    }
    const show = (name, rs) => {
      const lt = rs.flatMap((r) => r.longTasks);
      console.log(
        `  ${name.padEnd(10)} tap to tiles: median ${median(rs.map((r) => r.tapMs)).toFixed(0)} ms ` +
          `(${rs.map((r) => r.tapMs.toFixed(0)).join(', ')}); fling: ${lt.length} long tasks` +
          `${lt.length ? ` (max ${Math.max(...lt).toFixed(0)} ms)` : ''}, ` +
          `${rs.reduce((n, r) => n + r.slowFrames, 0)} frames > 50 ms, worst frame ` +
          `${Math.max(...rs.map((r) => r.maxFrame)).toFixed(0)} ms, scrolled ${median(rs.map((r) => r.scrolled)).toFixed(0)} px`,
      );
    };
    console.log(`secrets tab, web export, ${ROUNDS} rounds each`);
    show('10 items', results.ten);
    show('1,000', results.owner);
    const ratio =
      median(results.owner.map((r) => r.tapMs)) / median(results.ten.map((r) => r.tapMs));
    const longOver = results.owner.flatMap((r) => r.longTasks).filter((d) => d > 50).length;
    console.log(
      `  ratio ${ratio.toFixed(2)}x (target <= 1.5x); long tasks > 50 ms while scrolling 1,000: ${longOver} (target 0)`,
    );
    if (ratio > 1.5 || longOver > 0) process.exitCode = 1;
  } finally {
    server?.kill('SIGTERM');
    rmSync(tmp, { recursive: true, force: true });
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
