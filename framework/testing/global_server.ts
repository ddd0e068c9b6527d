import type { TestProject } from 'vitest/node';
import { startReferenceServer } from './reference_server';

declare module 'vitest' {
  export interface ProvidedContext {
    referenceServerUrl: string;
  }
}

/**
 * One reference server for the whole run, started in Node: views tested in jsdom reach it over
 * loopback (the server itself cannot load inside a browser-like environment).
 */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const server = await startReferenceServer();
  project.provide('referenceServerUrl', server.url);
  return () => server.close();
}
