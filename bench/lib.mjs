import { spawn } from 'node:child_process';
import net from 'node:net';
import path from 'node:path';
import readline from 'node:readline';
import { fileURLToPath } from 'node:url';

export const BENCH_DIR = path.dirname(fileURLToPath(import.meta.url));
export const REPO_ROOT = path.resolve(BENCH_DIR, '..');
export const TSX = path.join(REPO_ROOT, 'node_modules', '.bin', 'tsx');
/** Node options the service starts with (server/package.json's start scripts), so benches run it alike. */
export const SERVICE_NODE_OPTIONS = ['--max-semi-space-size=32'];

/** A free loopback port (taken and released at once). */
export function freePort() {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address();
      s.close(() => resolve(port));
    });
  });
}

/** Spawns a process and resolves with its first stdout line parsed as JSON. */
export function spawnJsonLine(cmd, args, opts = {}) {
  const child = spawn(cmd, args, { stdio: ['ignore', 'pipe', 'inherit'], ...opts });
  const rl = readline.createInterface({ input: child.stdout });
  const first = new Promise((resolve, reject) => {
    rl.once('line', (l) => resolve(JSON.parse(l)));
    child.once('exit', (code) => reject(new Error(`${cmd} exited early (${code})`)));
  });
  return { child, first };
}

export async function waitForHealth(base, timeoutMs = 30_000) {
  const end = Date.now() + timeoutMs;
  while (Date.now() < end) {
    try {
      const r = await fetch(`${base}/health`);
      if (r.ok) return;
    } catch {
      // not up yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`service at ${base} did not come up`);
}
