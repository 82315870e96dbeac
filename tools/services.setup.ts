// Test-run setup: starts the local Redis and PostgreSQL once for the run (on ports derived from
// VORLUNE_E2E_PORT_BASE when it is set) and hands their URLs to the tests as VORLUNE_TEST_DATABASE_URL
// and VORLUNE_TEST_REDIS_URL; when both are set already, those are used. Services that were already
// running are left running at the end.
import type { TestProject } from 'vitest/node';
import { type Services, startServices } from './services';

declare module 'vitest' {
  export interface ProvidedContext {
    databaseUrl: string;
    redisUrl: string;
  }
}

function ports(): { redisPort?: number; pgPort?: number } {
  const base = Number(process.env.VORLUNE_E2E_PORT_BASE);
  if (!Number.isInteger(base) || base <= 0) return {};
  return { redisPort: base + 90, pgPort: base + 91 };
}

let services: Services | undefined;

export async function setup(project: TestProject): Promise<void> {
  // Both given by the environment: the tests use those instead.
  let databaseUrl = process.env.VORLUNE_TEST_DATABASE_URL;
  let redisUrl = process.env.VORLUNE_TEST_REDIS_URL;
  if (!databaseUrl || !redisUrl) {
    services = await startServices(ports());
    databaseUrl = services.databaseUrl;
    redisUrl = services.redisUrl;
  }
  process.env.VORLUNE_TEST_DATABASE_URL = databaseUrl;
  process.env.VORLUNE_TEST_REDIS_URL = redisUrl;
  project.provide('databaseUrl', databaseUrl);
  project.provide('redisUrl', redisUrl);
}

export async function teardown(): Promise<void> {
  if (services?.started) await services.stop();
}
