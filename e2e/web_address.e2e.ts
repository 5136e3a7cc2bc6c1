import { rmSync } from 'node:fs';
import type http from 'node:http';
import path from 'node:path';

import { expectLogin, serverLine } from './support/app';
import { expect, test } from './support/fixtures';
import { freePort, makeTempDir } from './support/service';
import { serveStatic } from './support/static_server';
import { bundleMentions, exportWeb } from './support/web_export';

// An export takes half a minute on a quiet machine, several on a busy one.
test.describe.configure({ timeout: 900_000 });

let dir: string;
const servers: http.Server[] = [];

test.beforeEach(() => {
  dir = makeTempDir('lw-e2e-export-');
});

test.afterEach(async () => {
  for (const s of servers.splice(0)) await new Promise((r) => s.close(r));
  rmSync(dir, { recursive: true, force: true });
});

async function serve(webDir: string): Promise<string> {
  const port = await freePort();
  servers.push(await serveStatic(webDir, port));
  return `http://127.0.0.1:${port}`;
}

test('a second export for another address carries the second address, with the bundler cache kept', async ({
  page,
  shot,
}) => {
  // Web exports (about a minute each on a busy machine) are part of this journey.
  test.slow();
  const first = `http://127.0.0.1:${await freePort()}`;
  const second = `http://127.0.0.1:${await freePort()}`;
  await exportWeb(path.join(dir, 'first'), first, { minify: false });
  await exportWeb(path.join(dir, 'second'), second, { minify: false });
  expect(bundleMentions(path.join(dir, 'first'), first)).toBe(true);
  expect(bundleMentions(path.join(dir, 'second'), second)).toBe(true);
  expect(bundleMentions(path.join(dir, 'second'), first)).toBe(false);

  await page.goto(await serve(path.join(dir, 'second')));
  await expectLogin(page);
  await expect(serverLine(page)).toHaveText(second.replace('http://', ''));
  await shot(page, 'export-second-address');
});

test('a web build without an address setting defaults to the origin that serves it', async ({
  page,
  shot,
}) => {
  // Web exports (about a minute each on a busy machine) are part of this journey.
  test.slow();
  await exportWeb(path.join(dir, 'own'), null, { minify: false });
  const origin = await serve(path.join(dir, 'own'));
  await page.goto(origin);
  await expectLogin(page);
  await expect(serverLine(page)).toHaveText(origin.replace('http://', ''));
  await shot(page, 'export-page-origin');
});
