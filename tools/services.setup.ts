// Test-run setup: starts the local Redis and PostgreSQL once for the run (on ports derived from
// VORLUNE_E2E_PORT_BASE when it is set) and hands their URLs to the tests as VORLUNE_TEST_DATABASE_URL
// and VORLUNE_TEST_REDIS_URL. Services that were already running are left running at the end.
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
  services = await startServices(ports());
  process.env.VORLUNE_TEST_DATABASE_URL = services.databaseUrl;
  process.env.VORLUNE_TEST_REDIS_URL = services.redisUrl;
  project.provide('databaseUrl', services.databaseUrl);
  project.provide('redisUrl', services.redisUrl);
}

export async function teardown(): Promise<void> {
  if (services?.started) await services.stop();
}
