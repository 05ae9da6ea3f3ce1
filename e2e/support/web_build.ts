import { spawnSync } from 'node:child_process';
import { join, resolve } from 'node:path';

import { CATALOGUE_PLACEHOLDER } from './static_server';

const root = resolve(__dirname, '..', '..');

/** Exports the web build with the placeholder catalogue address the static server swaps. */
export function exportWebApp(outDir: string): void {
  const result = spawnSync(
    'npx',
    ['expo', 'export', '--platform', 'web', '--output-dir', outDir, '--clear'],
    {
      cwd: root,
      stdio: ['ignore', 'ignore', 'inherit'],
      env: {
        ...process.env,
        EXPO_OFFLINE: '1',
        EXPO_NO_TELEMETRY: '1',
        EXPO_PUBLIC_CATALOGUE_URL: CATALOGUE_PLACEHOLDER,
      },
    },
  );
  if (result.status !== 0) throw new Error(`expo export failed (${result.status})`);
}

/** For a benchmark: the export named by E2E_DIST_DIR, or a fresh one in `work`. */
export function benchWebApp(work: string): string {
  if (process.env.E2E_DIST_DIR) return process.env.E2E_DIST_DIR;
  const dist = join(work, 'dist');
  process.stdout.write('exporting the web build… ');
  exportWebApp(dist);
  console.log('done');
  return dist;
}
