import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

import { REPO_ROOT, runToExit } from './service';

/**
 * `npx expo export -p web` into `outDir`; `apiBase` is the built-in default address (none: the
 * page's own origin). `clear` drops the bundler's cache first; `minify: false` saves time where
 * only the bundle's contents matter; `fakes` builds with the `*.fake.ts` platform twins.
 */
export async function exportWeb(
  outDir: string,
  apiBase: string | null,
  opts: { clear?: boolean; minify?: boolean; fakes?: boolean } = {},
): Promise<void> {
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    LW_E2E_FAKES: opts.fakes ? '1' : (process.env.LW_E2E_FAKES ?? '0'),
    CI: '1',
    EXPO_NO_TELEMETRY: '1',
  };
  if (apiBase === null) delete env.EXPO_PUBLIC_LW_DEFAULT_API_BASE;
  else env.EXPO_PUBLIC_LW_DEFAULT_API_BASE = apiBase;
  const args = ['expo', 'export', '-p', 'web', '--output-dir', outDir];
  if (opts.clear) args.push('--clear');
  if (opts.minify === false) args.push('--no-minify');
  const { code, out } = await runToExit('npx', args, path.join(REPO_ROOT, 'app'), env);
  if (code !== 0) throw new Error(`expo export failed (${code}):\n${out.slice(-6000)}`);
}

/** Whether one of the export's JavaScript bundles contains `text`. */
export function bundleMentions(outDir: string, text: string): boolean {
  const jsDir = path.join(outDir, '_expo', 'static', 'js', 'web');
  if (!existsSync(jsDir)) return false;
  return readdirSync(jsDir).some(
    (f) => f.endsWith('.js') && readFileSync(path.join(jsDir, f), 'utf8').includes(text),
  );
}
