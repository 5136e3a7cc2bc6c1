import { rmSync } from 'node:fs';
import path from 'node:path';

import { freePort, makeTempDir, ServiceProcess } from './service';
import { serveStatic } from './static_server';
import { bundleMentions, exportWeb } from './web_export';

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
    await exportWeb(webDir, service.base, { clear: true });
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
