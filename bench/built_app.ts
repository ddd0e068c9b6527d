import react from '@vitejs/plugin-react';
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { build, type Plugin } from 'vite';
import { REPO_ROOT } from '../e2e/harness';
import { HASHED_ASSETS_DIR } from '../server/static_files.ts';
import { compileHints, preCompressed } from '../vite.config.ts';

export const DIST_DIR = path.join(REPO_ROOT, 'dist');

/** One chunk of the build: its file, whether it is the entry, and the source size each module adds to it. */
export interface BuiltChunk {
  file: string;
  isEntry: boolean;
  /** Rendered (not yet minified) length per module id: each module's share of the chunk. */
  modules: Map<string, number>;
}

function chunkReport(into: BuiltChunk[]): Plugin {
  return {
    name: 'bench-chunk-report',
    apply: 'build',
    generateBundle(_options, bundle) {
      for (const output of Object.values(bundle)) {
        if (output.type !== 'chunk') continue;
        const modules = new Map<string, number>();
        for (const [id, info] of Object.entries(output.modules)) modules.set(id, info.renderedLength);
        into.push({ file: output.fileName, isEntry: output.isEntry, modules });
      }
    },
  };
}

/** Builds the app as it is in the work tree (figures never read a stale build), with what each chunk holds. */
export async function buildApp(): Promise<BuiltChunk[]> {
  const chunks: BuiltChunk[] = [];
  await keepingNodeEnv(() =>
    build({ root: REPO_ROOT, configFile: path.join(REPO_ROOT, 'vite.config.ts'), logLevel: 'warn', plugins: [chunkReport(chunks)] }),
  );
  return chunks;
}

/**
 * Vite's build sets NODE_ENV to production for the whole process; the figures measured in this
 * process after it (React's act among them) need the environment they started with.
 */
async function keepingNodeEnv<T>(work: () => Promise<T>): Promise<T> {
  const before = process.env.NODE_ENV;
  try {
    return await work();
  } finally {
    if (before === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = before;
  }
}

/**
 * The floor of the first-screen figures: a page whose one component renders "hello" with React,
 * built by the project's own Vite with the same plugins and layout as the app (compile hints,
 * compressed copies, content-named folder), into a temporary folder that the reference server can serve.
 */
export async function buildReactHelloPage(): Promise<string> {
  // The source sits under the project so that it resolves the project's own react and react-dom.
  const source = path.join(REPO_ROOT, 'node_modules', '.bench-react-hello');
  mkdirSync(source, { recursive: true });
  writeFileSync(
    path.join(source, 'index.html'),
    '<!doctype html><html lang="en"><head><meta charset="UTF-8" /><meta name="viewport" content="width=device-width, initial-scale=1" /><title>hello</title></head><body><div id="root"></div><script type="module" src="./main.jsx"></script></body></html>\n',
  );
  writeFileSync(
    path.join(source, 'main.jsx'),
    "import { createRoot } from 'react-dom/client';\ncreateRoot(document.getElementById('root')).render(<h1>hello</h1>);\n",
  );
  const outDir = mkdtempSync(path.join(tmpdir(), 'minevale-bench-hello-'));
  await keepingNodeEnv(() =>
    build({
      root: source,
      configFile: false,
      logLevel: 'warn',
      plugins: [react(), compileHints(), preCompressed()],
      build: { outDir, emptyOutDir: true, assetsDir: HASHED_ASSETS_DIR, manifest: true },
    }),
  );
  return outDir;
}
