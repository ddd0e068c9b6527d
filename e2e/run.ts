import { spawnSync } from 'node:child_process';
import { findChromium } from '../scripts/find_chromium';
import { REPO_ROOT } from './harness';

/**
 * `npm run test:e2e`: builds the app once, makes sure Chromium is there (installing it here, once,
 * rather than in parallel test files), then runs the journeys. Arguments go on to Vitest.
 */

function run(command: string, args: string[], env: NodeJS.ProcessEnv = process.env): number {
  const result = spawnSync(command, args, { cwd: REPO_ROOT, stdio: 'inherit', env });
  if (result.error) {
    console.error(`${command} could not start: ${result.error.message}`);
    return 1;
  }
  return result.status ?? 1;
}

async function main(): Promise<number> {
  if (process.env.E2E_SKIP_BUILD !== '1') {
    const built = run('npx', ['vite', 'build']);
    if (built !== 0) return built;
  }
  const chromiumPath = await findChromium();
  console.log(`Browser journeys use ${chromiumPath}`);
  return run('npx', ['vitest', 'run', '--config', 'e2e/vitest.e2e.config.ts', ...process.argv.slice(2)], {
    ...process.env,
    CHROMIUM_PATH: chromiumPath,
  });
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  },
);
