/*
 * Runs against the live PostgreSQL and Redis whose URLs the test run's setup put into the
 * environment, so it cannot run without that setup.
 */
import Redis from 'ioredis';
import pg from 'pg';
import { describe, expect, it } from 'vitest';
import { startServices } from './services';

const databaseUrl = process.env.VORLUNE_TEST_DATABASE_URL!;
const redisUrl = process.env.VORLUNE_TEST_REDIS_URL!;

describe('local services', () => {
  it('serve PostgreSQL and Redis behind per-run passwords', async () => {
    const client = new pg.Client({ connectionString: databaseUrl });
    await client.connect();
    const { rows } = await client.query<{ user: string }>('SELECT current_user AS user');
    expect(rows[0]!.user).toBe('vorlune');
    await client.end();

    const redis = new Redis(redisUrl, { maxRetriesPerRequest: 1 });
    expect(await redis.ping()).toBe('PONG');
    redis.disconnect();

    // Swaps the hex password between ":" and "@". If the pattern matched nothing, the URL would
    // stay valid and the rejection expected below would not come.
    const wrong = new pg.Client({ connectionString: databaseUrl.replace(/:[0-9a-f]+@/, ':wrong@') });
    await expect(wrong.connect()).rejects.toThrow(/password/);
  });

  it('starting again finds them running and gives the same URLs', async () => {
    const port = (url: string) => Number(new URL(url).port);
    // Ports taken from the URLs in use, so that the call meets the running services.
    const again = await startServices({ pgPort: port(databaseUrl), redisPort: port(redisUrl) });
    expect(again).toMatchObject({ databaseUrl, redisUrl, started: false });
  });
});
