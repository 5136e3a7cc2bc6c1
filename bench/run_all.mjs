// Runs every benchmark in turn (each prints its own side-by-side ratio) and fails when one fails.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
const root = path.resolve(here, '..');
const tsx = path.join(root, 'node_modules', '.bin', 'tsx');

const BENCHES = [
  { file: 'checkin_bench.mjs', cmd: process.execPath, args: [] },
  { file: 'sigkill_checkins.mjs', cmd: process.execPath, args: [] },
  { file: 'secrets_list_bench.mjs', cmd: process.execPath, args: [] },
  { file: 'secrets_list_change_bench.mjs', cmd: process.execPath, args: [] },
  { file: 'per_user_bench.ts', cmd: tsx, args: [] },
  // Says "skipped" and passes where PostgreSQL's server binaries are missing.
  { file: 'instances_bench.mjs', cmd: process.execPath, args: [] },
  {
    file: 'api_client_bench.ts',
    cmd: tsx,
    args: ['--tsconfig', path.join(here, 'tsconfig.app.json')],
  },
  { file: 'cold_start_bench.mjs', cmd: process.execPath, args: [] },
  { file: 'first_page_bench.mjs', cmd: process.execPath, args: [] },
  { file: 'secrets_tab_bench.mjs', cmd: process.execPath, args: [] },
];

let failed = 0;
for (const b of BENCHES) {
  const file = path.join(here, b.file);
  if (!existsSync(file)) continue;
  console.log(`\n== ${b.file}`);
  const r = spawnSync(b.cmd, [...b.args, file], { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) {
    failed++;
    console.log(`!! ${b.file} failed (exit ${r.status})`);
  }
}
process.exit(failed ? 1 : 0);
