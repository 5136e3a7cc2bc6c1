// Builds the service and the operator CLI to plain JavaScript in server/dist (run with `node`, no
// TypeScript loader). Our own code and the workspace contract package (TypeScript source) are
// bundled, migrations included; every installed package stays an import from node_modules, so
// native modules (better-sqlite3, @node-rs/argon2) and pg load as they are.
// The bundles sit one level below server/, as src/*.ts do: paths resolved from the module's own
// address (the repository root, app/dist for --serve-web, a relative LW_DATA_DIR) stay the same.
import { rmSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { build } from 'esbuild';

const SERVER_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const OUT_DIR = path.join(SERVER_DIR, 'dist');

/** Bare imports stay external, except the workspace's own packages, which are TypeScript. */
const installedPackagesExternal = {
  name: 'installed-packages-external',
  setup(b) {
    b.onResolve({ filter: /^[^./]/ }, (args) => {
      if (args.path.startsWith('@lanternwell/')) return undefined;
      return { path: args.path, external: true };
    });
  },
};

rmSync(OUT_DIR, { recursive: true, force: true });
await build({
  absWorkingDir: SERVER_DIR,
  // The threads' entries sit beside main.js (domain/export_thread.ts, writer_thread.ts).
  entryPoints: {
    main: 'src/main.ts',
    cli: 'src/cli.ts',
    export_worker: 'src/domain/export_worker.ts',
    writer_worker: 'src/writer_worker.ts',
  },
  outdir: OUT_DIR,
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  // One self-contained file per entry: a shared chunk elsewhere would move import.meta.url.
  splitting: false,
  sourcemap: true,
  tsconfig: path.join(SERVER_DIR, 'tsconfig.json'),
  plugins: [installedPackagesExternal],
  logLevel: 'warning',
});
