import { spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';

/**
 * `npm run dev`: the reference server (API_PORT, default 8080; DATA_DIR, default ./data) and
 * Vite's dev server, which proxies the API and the site pages to it. Ctrl-C stops both, and so
 * does either of them ending.
 */

const root = fileURLToPath(new URL('..', import.meta.url));
const apiPort = process.env.API_PORT ?? '8080';
const apiTarget = `http://127.0.0.1:${apiPort}`;

const children: ChildProcess[] = [];
let stopping = false;
/** The status of the first reason to stop: 0 for Ctrl-C, the child's for a child that ended. */
let exitStatus = 0;

function start(name: string, command: string, args: string[], env: NodeJS.ProcessEnv): ChildProcess {
  const child = spawn(command, args, { cwd: root, env: { ...process.env, ...env }, stdio: 'inherit' });
  child.on('error', (error) => {
    console.error(`${name} could not start: ${error.message}`);
    stopAll(1);
  });
  child.on('exit', (code, signal) => {
    if (!stopping) console.error(`${name} ended (${signal ?? `exit status ${code}`}); stopping the other`);
    stopAll(code ?? 1);
  });
  children.push(child);
  return child;
}

function stopAll(exitCode: number): void {
  if (!stopping) {
    stopping = true;
    exitStatus = exitCode;
    for (const child of children) if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    // A child that ignores SIGTERM does not keep the terminal.
    setTimeout(() => {
      for (const child of children) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    }, 5_000).unref();
  }
  if (children.every((child) => child.exitCode !== null || child.signalCode !== null)) process.exit(exitStatus);
}

start('the reference server', process.execPath, ['--import', 'tsx', 'server/main.ts'], {
  PORT: apiPort,
  DATA_DIR: process.env.DATA_DIR ?? './data',
});
start('Vite', 'npx', ['vite'], { MINEVALE_API_TARGET: apiTarget });

for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => stopAll(0));
