import { existsSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import path from 'node:path';

import { freePort, makeTempDir, REPO_ROOT, runToExit, ServiceProcess } from './service';
import { serveStatic } from './static_server';

async function exportWeb(outDir: string, apiBase: string): Promise<void> {
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    EXPO_PUBLIC_LW_DEFAULT_API_BASE: apiBase,
    LW_E2E_FAKES: process.env.LW_E2E_FAKES ?? '0',
    CI: '1',
    EXPO_NO_TELEMETRY: '1',
  };
  // --clear: the default address is inlined at transform time, so a cached transform would keep an old port.
  const { code, out } = await runToExit(
    'npx',
    ['expo', 'export', '-p', 'web', '--clear', '--output-dir', outDir],
    path.join(REPO_ROOT, 'app'),
    env,
  );
  if (code !== 0) throw new Error(`expo export failed (${code}):\n${out.slice(-6000)}`);
}

function bundleMentions(outDir: string, text: string): boolean {
  const jsDir = path.join(outDir, '_expo', 'static', 'js', 'web');
  if (!existsSync(jsDir)) return false;
  return readdirSync(jsDir).some(
    (f) => f.endsWith('.js') && readFileSync(path.join(jsDir, f), 'utf8').includes(text),
  );
}

/**
 * Starts the reference service on a free loopback port with a temp database, exports the web app once with
 * that service as its built-in default address, and serves the export with an SPA fallback.
 */
export default async function globalSetup(): Promise<() => Promise<void>> {
  const runDir = makeTempDir('lw-e2e-run-');
  const webPort = await freePort();
  const appUrl = `http://127.0.0.1:${webPort}`;

  // Local iteration only: LW_E2E_WEB_DIR reuses an export made earlier for the fixed LW_E2E_SERVICE_PORT.
  const fixedPort = process.env.LW_E2E_SERVICE_PORT
    ? Number(process.env.LW_E2E_SERVICE_PORT)
    : undefined;
  const service = await ServiceProcess.create(appUrl, fixedPort);

  const webDir = process.env.LW_E2E_WEB_DIR || path.join(runDir, 'web');
  if (!process.env.LW_E2E_WEB_DIR) {
    await exportWeb(webDir, service.base);
    if (!bundleMentions(webDir, service.base)) {
      throw new Error(`the web export does not carry the default address ${service.base}`);
    }
  }
  const web = await serveStatic(webDir, webPort);

  process.env.LW_E2E_APP_URL = appUrl;
  process.env.LW_E2E_API_BASE = service.base;
  process.env.LW_E2E_DATA_DIR = service.dataDir;
  process.env.LW_E2E_RUN_DIR = runDir;

  return async () => {
    await new Promise<void>((resolve) => web.close(() => resolve()));
    await service.dispose();
    if (!process.env.LW_E2E_KEEP) rmSync(runDir, { recursive: true, force: true });
  };
}
