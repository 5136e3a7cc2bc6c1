import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

export const REPO_ROOT = path.resolve(__dirname, '..', '..');
const TSX = path.join(REPO_ROOT, 'node_modules', '.bin', 'tsx');
const SERVER_MAIN = path.join(REPO_ROOT, 'server', 'src', 'main.ts');
const SERVER_CLI = path.join(REPO_ROOT, 'server', 'src', 'cli.ts');

// Throwaway key for test databases only (32 bytes as hex).
export const TEST_MASTER_KEY = 'e2e0'.repeat(16);

/** A port that was free a moment ago on the loopback interface. */
export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.unref();
    srv.on('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const addr = srv.address();
      const port = typeof addr === 'object' && addr ? addr.port : 0;
      srv.close(() => resolve(port));
    });
  });
}

export function makeTempDir(prefix: string): string {
  return mkdtempSync(path.join(os.tmpdir(), prefix));
}

/** Settings every e2e service runs with: cheap hashing and no login or registration throttling from the one loopback address. */
export function serviceEnv(port: number, dataDir: string, corsOrigins: string): NodeJS.ProcessEnv {
  return {
    ...process.env,
    LW_PORT: String(port),
    LW_HOST: '127.0.0.1',
    LW_DATA_DIR: dataDir,
    LW_MASTER_KEY: TEST_MASTER_KEY,
    LW_CORS_ORIGINS: corsOrigins,
    LW_ARGON2_MEMORY_KIB: '1024',
    LW_ARGON2_TIME_COST: '1',
    LW_LOGIN_ATTEMPT_MAX: '100000',
    LW_LOGIN_FAILURE_MAX: '100000',
    LW_LOGIN_USER_FAILURE_MAX: '100000',
    LW_REGISTER_RATE_MAX: '100000',
    LW_CHECKIN_RATE_MAX: '1000',
    // The journeys move the clock with the operator CLI; the service's own sweeper must not race them.
    LW_SWEEP_INTERVAL_SEC: '86400',
  };
}

async function waitForHealth(
  base: string,
  child: ChildProcess,
  log: () => string,
  timeoutMs = 60_000,
) {
  const until = Date.now() + timeoutMs;
  while (Date.now() < until) {
    if (child.exitCode !== null)
      throw new Error(`service exited with ${child.exitCode}:\n${log()}`);
    try {
      const res = await fetch(`${base}/health`);
      if (res.status === 200) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 150));
  }
  throw new Error(`service at ${base} did not become healthy:\n${log()}`);
}

/**
 * One reference service process with its own data directory. It can be stopped and started again on the
 * same port and data, which is what the "service went away" journeys need.
 */
export class ServiceProcess {
  readonly base: string;
  private child: ChildProcess | null = null;
  private output = '';

  constructor(
    readonly port: number,
    readonly dataDir: string,
    readonly corsOrigins: string,
    readonly extraEnv: NodeJS.ProcessEnv = {},
  ) {
    this.base = `http://127.0.0.1:${port}`;
  }

  static async create(
    corsOrigins: string,
    port?: number,
    extraEnv: NodeJS.ProcessEnv = {},
  ): Promise<ServiceProcess> {
    const svc = new ServiceProcess(
      port ?? (await freePort()),
      makeTempDir('lw-e2e-data-'),
      corsOrigins,
      // Its own copy: a journey that changes a setting (the clock) must not hand it to the next,
      // which may be given the same option object.
      { ...extraEnv },
    );
    await svc.start();
    return svc;
  }

  get running(): boolean {
    return this.child !== null && this.child.exitCode === null;
  }

  async start(): Promise<void> {
    if (this.running) return;
    this.output = '';
    const child = spawn(TSX, [SERVER_MAIN], {
      cwd: REPO_ROOT,
      env: { ...serviceEnv(this.port, this.dataDir, this.corsOrigins), ...this.extraEnv },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const keep = (b: Buffer) => {
      this.output = (this.output + b.toString()).slice(-8000);
    };
    child.stdout?.on('data', keep);
    child.stderr?.on('data', keep);
    this.child = child;
    await waitForHealth(this.base, child, () => this.output);
  }

  async stop(): Promise<void> {
    const child = this.child;
    this.child = null;
    if (!child || child.exitCode !== null) return;
    await new Promise<void>((resolve) => {
      const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
      child.once('exit', () => {
        clearTimeout(timer);
        resolve();
      });
      child.kill('SIGTERM');
    });
    // The port must refuse connections before the caller goes on.
    for (let i = 0; i < 50; i++) {
      try {
        await fetch(`${this.base}/health`);
      } catch {
        return;
      }
      await new Promise((r) => setTimeout(r, 100));
    }
  }

  async dispose(): Promise<void> {
    await this.stop();
    rmSync(this.dataDir, { recursive: true, force: true });
  }

  log(): string {
    return this.output;
  }
}

/** Runs a command to its end; resolves with its exit code and its stdout and stderr together. */
export function runToExit(
  cmd: string,
  args: string[],
  cwd: string,
  env: NodeJS.ProcessEnv,
): Promise<{ code: number | null; out: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(cmd, args, { cwd, env, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    child.stdout.on('data', (b: Buffer) => (out += b.toString()));
    child.stderr.on('data', (b: Buffer) => (out += b.toString()));
    child.on('error', reject);
    child.on('exit', (code) => resolve({ code, out }));
  });
}

/** Operators registered by `operatorSecret`, per data directory and name. */
const operatorSecrets = new Map<string, string>();

/** The secret of an operator of that service, registered on first use (`operator add` prints it last). */
async function operatorSecret(dataDir: string, name: string): Promise<string> {
  const key = `${dataDir}\u0000${name}`;
  let secret = operatorSecrets.get(key);
  if (secret === undefined) {
    // Another worker may have registered the name on a shared service: then take a new secret.
    const out = await runCli(dataDir, ['operator', 'add', name]).catch(() =>
      runCli(dataDir, ['operator', 'reset', name]),
    );
    secret = out.trim().split(/\s+/).at(-1)!;
    operatorSecrets.set(key, secret);
  }
  return secret;
}

/**
 * Runs the operator CLI against a data directory; resolves with its output, rejects on a non-zero
 * exit. A claim review runs as the registered operator its --operator names, with its secret.
 */
export async function runCli(dataDir: string, args: string[]): Promise<string> {
  const env = serviceEnv(0, dataDir, '');
  const op = args.indexOf('--operator');
  if (args[0] === 'claims' && args[1] === 'review' && op >= 0 && args[op + 1])
    env.LW_OPERATOR_SECRET = await operatorSecret(dataDir, args[op + 1]!);
  const { code, out } = await runToExit(TSX, [SERVER_CLI, ...args], REPO_ROOT, env);
  if (code !== 0) throw new Error(`cli ${args.join(' ')} exited with ${code}:\n${out}`);
  return out;
}
