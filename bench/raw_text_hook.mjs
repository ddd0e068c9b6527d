// Node module hooks giving `import text from './file?raw'` Vite's meaning (the file's text), and
// `import './sheet.css'` an empty module (Vite puts the sheet in the page; a process without a
// page has nothing to style), so that code written for Vite can be imported by a plain
// `node --import tsx` process.
import { readFile } from 'node:fs/promises';

const RAW = '?raw';

export async function resolve(moduleName, context, nextResolve) {
  if (!moduleName.endsWith(RAW)) return nextResolve(moduleName, context);
  const resolved = await nextResolve(moduleName.slice(0, -RAW.length), context);
  return { url: resolved.url + RAW, shortCircuit: true };
}

const STYLESHEET = /\.css$/;

export async function load(url, context, nextLoad) {
  if (STYLESHEET.test(url)) return { format: 'module', source: '', shortCircuit: true };
  if (!url.endsWith(RAW)) return nextLoad(url, context);
  const text = await readFile(new URL(url.slice(0, -RAW.length)), 'utf8');
  return { format: 'module', source: `export default ${JSON.stringify(text)};`, shortCircuit: true };
}
