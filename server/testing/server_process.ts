import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';

/** The reference server as operators run it: `node --import tsx server/main.ts` in a process of its own. */

const ROOT = fileURLToPath(new URL('../../', import.meta.url));
const READY = /Minevale reference server: (http:\/\/\S+?)\/?$/m;

export interface ServerProcess {
  url: string;
  pid: number;
  stop(): Promise<void>;
}

/**
 * `nodeArgs` go to node before the loader (for example `--cpu-prof` when looking into a figure);
 * `entry` is another script that announces itself the same way (the bare floor of a benchmark).
 */
export function startServerProcess(
  env: Record<string, string>,
  nodeArgs: string[] = [],
  timeoutMs = 60_000,
  entry = 'server/main.ts',
): Promise<ServerProcess> {
  const child = spawn(process.execPath, [...nodeArgs, '--import', 'tsx', entry], {
    cwd: ROOT,
    // A DATABASE_URL of the caller's (the one tests may run on) is no default for these servers.
    env: { ...process.env, DATABASE_URL: '', HOST: '127.0.0.1', PORT: '0', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    await exited;
  };
  return new Promise((resolve, reject) => {
    let output = '';
    let errors = '';
    const timer = setTimeout(() => {
      void stop();
      reject(new Error(`server did not start within ${timeoutMs} ms: ${errors.slice(-500)}`));
    }, timeoutMs);
    child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()));
    child.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const ready = READY.exec(output);
      if (ready !== null) {
        clearTimeout(timer);
        // Keep reading so a full pipe never blocks the server, but keep nothing.
        output = '';
        child.stdout.removeAllListeners('data');
        child.stdout.resume();
        resolve({ url: ready[1], pid: child.pid!, stop });
      } else if (output.length > 1_000_000) {
        output = output.slice(-10_000);
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`server exited (${code}) before it was ready: ${errors.slice(-500)}`));
    });
  });
}
