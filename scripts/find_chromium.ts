import { spawnSync } from 'node:child_process';
import { accessSync, constants, existsSync, statSync } from 'node:fs';
import path from 'node:path';

/**
 * Finds the Chromium the browser tests and the benchmarks drive. Playwright's own browser
 * download is never used: the machines reach no download host, so it is Debian's `chromium`
 * or one the user names in CHROMIUM_PATH.
 */

export const CHROMIUM_NAMES = ['chromium', 'chromium-browser', 'google-chrome'] as const;

const INSTALL_HELP =
  'Install Chromium (Debian/Ubuntu: `sudo apt-get install -y chromium`) or set CHROMIUM_PATH to the full path of a Chromium or Chrome executable.';

/** What the lookup needs from the machine; tests hand in a made-up one. */
export interface ChromiumSystem {
  env: NodeJS.ProcessEnv;
  isRoot: boolean;
  isDebianLike: boolean;
  /** Runs a command with its output shown; answers its exit status. */
  run(command: string, args: string[]): number;
  log(line: string): void;
}

function isExecutableFile(file: string): boolean {
  try {
    if (!statSync(file).isFile()) return false;
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The first executable of that name on the PATH, as `which` would answer it. */
export function findOnPath(name: string, pathVariable: string | undefined): string | null {
  for (const dir of (pathVariable ?? '').split(path.delimiter)) {
    if (dir === '') continue;
    const candidate = path.join(dir, name);
    if (isExecutableFile(candidate)) return candidate;
  }
  return null;
}

function findInstalled(env: NodeJS.ProcessEnv): string | null {
  for (const name of CHROMIUM_NAMES) {
    const found = findOnPath(name, env.PATH);
    if (found) return found;
  }
  return null;
}

function installWithApt(system: ChromiumSystem): void {
  system.log('Chromium not found: running `apt-get update`');
  // Package lists already on the machine may still do, so a failed update is only a warning.
  const updated = system.run('apt-get', ['update']);
  if (updated !== 0) system.log(`\`apt-get update\` failed with exit status ${updated}; installing from the lists there are`);
  system.log('Running `apt-get install -y chromium`');
  const installed = system.run('apt-get', ['install', '-y', 'chromium']);
  if (installed !== 0) throw new Error(`\`apt-get install -y chromium\` failed with exit status ${installed}. ${INSTALL_HELP}`);
}

/** The lookup itself: CHROMIUM_PATH, then the PATH, then (as root on Debian) an apt-get install. */
export function locateChromium(system: ChromiumSystem): string {
  const given = system.env.CHROMIUM_PATH;
  if (given !== undefined && given !== '') {
    if (isExecutableFile(given)) return given;
    throw new Error(`CHROMIUM_PATH is set to ${given}, which is not an executable file. ${INSTALL_HELP}`);
  }
  const installed = findInstalled(system.env);
  if (installed) return installed;
  if (!system.isRoot || !system.isDebianLike) {
    throw new Error(`No Chromium found (looked for ${CHROMIUM_NAMES.join(', ')} on PATH). ${INSTALL_HELP}`);
  }
  installWithApt(system);
  const afterInstall = findInstalled(system.env);
  if (afterInstall) return afterInstall;
  throw new Error(`apt-get installed chromium, but no ${CHROMIUM_NAMES.join(', ')} is on PATH. ${INSTALL_HELP}`);
}

export function thisMachine(): ChromiumSystem {
  return {
    env: process.env,
    isRoot: process.getuid?.() === 0,
    isDebianLike: existsSync('/etc/debian_version') && findOnPath('apt-get', process.env.PATH) !== null,
    run(command, args) {
      // Progress goes to stderr so that a caller reading stdout gets only what it asked for.
      const result = spawnSync(command, args, {
        stdio: ['ignore', process.stderr, process.stderr],
        env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
      });
      return result.status ?? 1;
    },
    log: (line) => console.error(line),
  };
}

export async function findChromium(): Promise<string> {
  return locateChromium(thisMachine());
}

/**
 * Flags for a headless Chromium on a machine with a closed network: without the
 * background-networking ones it keeps trying to reach Google's hosts. Chromium refuses to start
 * as root without --no-sandbox, and the sandbox is worth keeping for everyone else.
 */
export function chromiumArgs(): string[] {
  const args = [
    '--headless',
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
  ];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return args;
}
