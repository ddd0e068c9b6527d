import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { REPO_ROOT } from '../e2e/harness';

export const DIST_DIR = path.join(REPO_ROOT, 'dist');

/** Builds the app when there is no build yet; figures read whatever build is there. */
export function ensureBuiltApp(): void {
  if (existsSync(path.join(DIST_DIR, 'index.html'))) return;
  console.log('dist/ is missing: running `npx vite build`');
  const result = spawnSync('npx', ['vite', 'build'], { cwd: REPO_ROOT, stdio: 'inherit' });
  if (result.status !== 0) throw new Error('`npx vite build` failed');
}
