// Runs the real reference service as a child process on a free loopback port with a throwaway
// data directory. Plain Node (no jest) so the benchmarks can use it as well.
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';

// Found from the working directory (jest runs in app/, benchmarks at the root), which works the
// same whether this file is loaded as CommonJS or as an ES module.
function _repoRoot(): string {
  let dir = process.cwd();
  while (!existsSync(path.join(dir, 'server', 'src', 'main.ts'))) {
    const up = path.dirname(dir);
    if (up === dir) throw new Error('repository root not found from ' + process.cwd());
    dir = up;
  }
  return dir;
}

export interface RunningService {
  base: string;
  stop(): Promise<void>;
}

export async function startService(env: Record<string, string> = {}): Promise<RunningService> {
  const REPO_ROOT = _repoRoot();
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'lw-app-it-'));
  const child: ChildProcess = spawn(
    path.join(REPO_ROOT, 'node_modules', '.bin', 'tsx'),
    [path.join(REPO_ROOT, 'server', 'src', 'main.ts')],
    {
      cwd: REPO_ROOT,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: {
        ...process.env,
        LW_HOST: '127.0.0.1',
        LW_PORT: '0',
        LW_DATA_DIR: dataDir,
        // A throwaway key for a throwaway database.
        LW_MASTER_KEY: '4c'.repeat(32),
        LW_ARGON2_MEMORY_KIB: '1024',
        LW_ARGON2_TIME_COST: '1',
        LW_SWEEP_INTERVAL_SEC: '3600',
        LW_LOG_LEVEL: 'warn',
        ...env,
      },
    },
  );
  let stderr = '';
  child.stderr?.on('data', (d: Buffer) => {
    stderr += d.toString();
  });
  const cleanup = () => rmSync(dataDir, { recursive: true, force: true });

  const base = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error(`service did not start in time\n${stderr}`)),
      60_000,
    );
    const rl = readline.createInterface({ input: child.stdout! });
    rl.on('line', (line) => {
      const m = /on (http:\/\/[^\s]+?:\d+)/.exec(line);
      if (m) {
        clearTimeout(timer);
        resolve(m[1].replace('0.0.0.0', '127.0.0.1'));
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`service exited early (${code})\n${stderr}`));
    });
  }).catch((e: unknown) => {
    child.kill('SIGKILL');
    cleanup();
    throw e;
  });

  return {
    base,
    stop: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null) {
          cleanup();
          resolve();
          return;
        }
        // tsx runs the service in a process of its own that holds the output pipes: waiting for
        // 'close' rather than 'exit' leaves no pipe open that would keep the test worker alive.
        const kill = setTimeout(() => {
          child.kill('SIGKILL');
          child.stdout?.destroy();
          child.stderr?.destroy();
        }, 5_000);
        child.once('close', () => {
          clearTimeout(kill);
          cleanup();
          resolve();
        });
        child.kill('SIGTERM');
      }),
  };
}
