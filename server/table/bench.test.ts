/*
 * Runs a short benchmark against a real local server and checks that bets and rounds were counted.
 */
import { expect, it } from 'vitest';
import { benchTableServer } from './bench';

it('measures the bet round trip at tables of bots', async () => {
  const r = await benchTableServer({ tables: 3, durationMs: 5000 });
  expect(r).toMatchObject({ tables: 3, durationMs: 5000 });
  expect(r.bets).toBeGreaterThan(0);
  expect(r.rounds).toBeGreaterThan(0);
  // Without samples percentile() gives NaN, which fails this comparison as well.
  expect(r.p50Ms).toBeGreaterThan(0);
  expect(r.p99Ms).toBeGreaterThanOrEqual(r.p50Ms);
});
