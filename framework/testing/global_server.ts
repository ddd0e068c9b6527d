import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { TestProject } from 'vitest/node';
import { openStore } from '../../server/db';
import { createTemplateDatabase, dropDatabase, startPostgres } from '../../server/testing/postgres';
import { startReferenceServer } from './reference_server';

declare module 'vitest' {
  export interface ProvidedContext {
    referenceServerUrl: string;
    /** A PostgreSQL server the server tests make their databases on. */
    postgresUrl: string;
    /** A database on it with the server's schema, to copy for each server test. */
    postgresTemplate: string;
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
    const template = `minevale_template_${randomBytes(4).toString('hex')}`;
    await createTemplateDatabase(postgres.url, template, migrated);
    project.provide('postgresTemplate', template);
    return async () => {
      try {
        await server.close();
        await dropDatabase(postgres.url, template);
      } finally {
        await postgres.stop();
      }
    };
  } catch (error) {
    await postgres.stop();
    throw error;
  }
}

async function migrated(databaseUrl: string): Promise<void> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'minevale-template-'));
  try {
    await (await openStore({ dataDir, databaseUrl, poolSize: 1 })).close();
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}
