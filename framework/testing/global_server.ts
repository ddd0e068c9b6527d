import type { TestProject } from 'vitest/node';
import { startPostgres } from '../../server/testing/postgres';
import { startReferenceServer } from './reference_server';

declare module 'vitest' {
  export interface ProvidedContext {
    referenceServerUrl: string;
    /** A PostgreSQL server the server tests make their databases on. */
    postgresUrl: string;
  }
}

/**
 * One reference server for the whole run, started in Node: views tested in jsdom reach it over
 * loopback (the server itself cannot load inside a browser-like environment). And one
 * throw-away PostgreSQL cluster, on which the server tests run as they do on SQLite.
 */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const postgres = await startPostgres();
  try {
    const server = await startReferenceServer();
    project.provide('referenceServerUrl', server.url);
    project.provide('postgresUrl', postgres.url);
    return async () => {
      try {
        await server.close();
      } finally {
        await postgres.stop();
      }
    };
  } catch (error) {
    await postgres.stop();
    throw error;
  }
}
