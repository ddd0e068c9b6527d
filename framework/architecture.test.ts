import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const FRAMEWORK = path.dirname(fileURLToPath(import.meta.url));
const ROOT = path.dirname(FRAMEWORK);
const APP = path.join(ROOT, 'app');

// import … from 'x', import 'x', export … from 'x', import('x'); specifiers may follow line breaks.
const SPECIFIER = /(?:\bimport\s*(?:type\s+)?(?:[\w*{}\s,$]+?\s*from\s*)?|\bexport\s*(?:type\s+)?[\w*{}\s,$]+?\s*from\s*|\bimport\s*\(\s*)(['"])([^'"]+)\1/g;

function importSpecifiers(source: string): string[] {
  return [...source.matchAll(SPECIFIER)].map((match) => match[2]);
}

/** The specifiers of `source` (a file at `file`) that reach into the app layer. */
function appImports(file: string, source: string): string[] {
  return importSpecifiers(source).filter((specifier) => {
    if (!specifier.startsWith('.') && !specifier.startsWith('/')) return false;
    const target = path.resolve(path.dirname(file), specifier);
    return target === APP || target.startsWith(APP + path.sep);
  });
}

function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return sources(full);
    return /\.(ts|tsx)$/.test(entry.name) ? [full] : [];
  });
}

describe('layering', () => {
  it('no framework source imports from the app layer', () => {
    const files = sources(FRAMEWORK);
    expect(files.length).toBeGreaterThan(20);
    const offenders = files.flatMap((file) => appImports(file, readFileSync(file, 'utf8')).map((specifier) => path.relative(ROOT, file) + ' → ' + specifier));
    expect(offenders).toEqual([]);
  });

  const inCore = path.join(FRAMEWORK, 'core', 'example.ts');
  it.each([
    ["import { startApp } from '../../app/start_app';", ['../../app/start_app']],
    ['import type { X } from "../../app/configuration";', ['../../app/configuration']],
    ["import '../../app/main';", ['../../app/main']],
    ["export { startApp } from '../../app/start_app';", ['../../app/start_app']],
    ["export * from '../../app/settings';", ['../../app/settings']],
    ["const m = await import('../../app/start_app');", ['../../app/start_app']],
    ["import {\n  a,\n  b,\n} from '../../app/configuration';", ['../../app/configuration']],
    ["import { x } from '../shell/app_shell';", []],
    ["import { y } from '../../application/thing';", []],
    ["import React from 'react';", []],
  ])('the scan of %j finds %j', (source, found) => {
    expect(appImports(inCore, source)).toEqual(found);
  });
});
