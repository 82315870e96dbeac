// Where new overflow tables open, over a real Redis: a few processes are filled first, up to the
// packing figure or an even share, and processes placing tables at the same moment see each
// other's choices.
import { randomBytes } from 'node:crypto';
import { Redis } from 'ioredis';
import { afterAll, describe, expect, inject, it } from 'vitest';
import { Registry } from './registry';

const clients: Redis[] = [];

/** A registry under keys of its own, with its Redis client and key prefix. */
function registryOn(): { r: Registry; redis: Redis; prefix: string } {
  const redis = new Redis(inject('redisUrl'));
  clients.push(redis);
  const prefix = `reg-${randomBytes(4).toString('hex')}:`;
  return { r: new Registry(redis, prefix), redis, prefix };
}

function registry(): Registry {
  return registryOn().r;
}

afterAll(() => {
  for (const c of clients) c.disconnect();
});

/** Processes with their table counts, as their heartbeats report them. */
async function withLoads(r: Registry, loads: Record<string, number>): Promise<void> {
  for (const [id, tables] of Object.entries(loads)) await r.heartbeat(id, 10_000, tables);
}

describe('placing a new overflow table', () => {
  it.each([
    { case: 'the busiest below the packing figure', loads: { a: 3, b: 9, c: 0 }, pack: 10, asking: 'a', owner: 'b' },
    { case: 'the next once the busiest is full', loads: { a: 3, b: 10, c: 0 }, pack: 10, asking: 'c', owner: 'a' },
    { case: 'the asking process on a tie', loads: { a: 4, b: 4, c: 0 }, pack: 10, asking: 'b', owner: 'b' },
    { case: 'an even share beyond the figure', loads: { a: 12, b: 11, c: 12 }, pack: 10, asking: 'a', owner: 'b' },
    { case: 'the least busy without packing', loads: { a: 3, b: 9, c: 1 }, pack: 0, asking: 'a', owner: 'c' },
  ])('goes to $case', async ({ loads, pack, asking, owner }) => {
    const r = registry();
    await withLoads(r, loads);
    const placed = await r.placeOverflowTable(101, asking, 4000, pack);
    expect(placed.ownerId).toBe(owner);
    expect(placed.tableId).toBeGreaterThanOrEqual(1001);
    // Leased to its process from the start, and open with room at its lobby table.
    expect(await r.ownerOf(placed.tableId)).toBe(owner);
    expect(await r.baseOf(placed.tableId)).toBe(101);
    expect(await r.tablesWithRoom(101, 5, 8)).toContain(placed.tableId);
  });

  it('counts each placement at once, so tables placed together stop at the figure', async () => {
    const r = registry();
    await withLoads(r, { a: 0, b: 0, c: 0 });
    const placed = await Promise.all(Array.from({ length: 12 }, () => r.placeOverflowTable(102, 'a', 4000, 4)));
    const per = new Map<string, number>();
    for (const p of placed) per.set(p.ownerId, (per.get(p.ownerId) ?? 0) + 1);
    expect([...per.values()].sort()).toEqual([4, 4, 4]);
    expect(new Set(placed.map((p) => p.tableId)).size).toBe(12);
    // A heartbeat reports the true count again.
    const live = await r.heartbeat('a', 10_000, 1);
    expect(live.find((p) => p.id === 'a')?.tables).toBe(1);
  });

  it('leaves out processes whose liveness ran out', async () => {
    const r = registry();
    await r.heartbeat('gone', 1, 2);
    await withLoads(r, { here: 0 });
    await expect.poll(async () => (await r.placeOverflowTable(103, 'here', 4000, 10)).ownerId).toBe('here');
  });
});

describe("a process's round of leases", () => {
  it('renews what it holds, names the tables it lost, reports it live, and gives one process the turn to sweep', async () => {
    const { r, redis, prefix } = registryOn();
    const a = await r.claimSlot('a', 10_000);
    const b = await r.claimSlot('b', 10_000);
    expect(await r.acquire(5001, 'a', 10_000)).toBe(true);
    expect(await r.acquire(5002, 'b', 10_000)).toBe(true);
    const round = (processId: string, slot: number, tableIds: number[]) =>
      r.leaseRound({
        processId,
        tableIds,
        leaseMs: 10_000,
        tables: tableIds.length,
        slot,
        slotTtlMs: 10_000,
        sweepMs: 60_000,
        epoch: `epoch-${processId}`,
      });
    // "a" still thinks it runs 5002, which "b" holds.
    const first = await round('a', a, [5001, 5002]);
    // The first round marks Redis's data; later rounds see that marker.
    expect(first).toMatchObject({ lost: [5002], slot: 'kept', sweep: true, epoch: 'epoch-a' });
    expect(first.live).toContainEqual({ id: 'a', tables: 2 });
    const second = await round('b', b, [5002]);
    expect(second).toMatchObject({ lost: [], slot: 'kept', sweep: false, epoch: 'epoch-a' });
    expect(second.live.map((p) => p.id).sort()).toEqual(['a', 'b']);
    // A slot another process holds is not renewed for this one; no tables, no lease renewal.
    expect(await round('c', a, [])).toMatchObject({ lost: [], slot: 'held by another', sweep: false });
    expect(await r.ownerOf(5001)).toBe('a');
    // A slot that ran out is taken back by its process, unless another took it meanwhile.
    await redis.del(`${prefix}slot:${b}`);
    expect((await round('b', b, [5002])).slot).toBe('taken back');
    expect((await round('b', b, [5002])).slot).toBe('kept');
  });
});

describe('Redis restarted without its data', () => {
  it("takes the records of a process's tables and seats again, without reusing a table id", async () => {
    const { r, redis, prefix } = registryOn();
    const overflow = await r.newOverflowTable(103, 'a', 60_000);
    const asha = { index: 1, player: { id: 7, name: 'Asha', avatar: '', isBot: false } };
    const bala = { index: 3, player: { id: 8, name: 'Bala', avatar: '', isBot: false } };
    await r.seated(overflow, 103, asha, 1);
    // Bala sat down at table 101 after the restart, before the process wrote its records again.
    const keys = await redis.keys(`${prefix}*`);
    await redis.del(...keys);
    await r.registerLobbyTable(101);
    await r.seated(101, 101, { ...bala, index: 0 }, 1);
    const written = await r.registerAgain(
      [101, 102, 103],
      [{ tableId: overflow, baseId: 103, people: 2, seats: [asha, bala] }],
    );
    expect(written).toBe(2);
    expect(await r.baseOf(overflow)).toBe(103);
    expect(await r.baseOf(102)).toBe(102);
    expect((await r.seatsOf(overflow)).map((s) => s.player.id).sort()).toEqual([7, 8]);
    expect(await r.seatedAt(7)).toBe(overflow);
    expect(await r.seatedAt(8)).toBe(101);
    expect(await r.tablesWithRoom(103, 5, 8)).toEqual([overflow]);
    expect(await r.newOverflowTable(103, 'a', 60_000)).toBe(overflow + 1);
  });
});

describe('the way back to a kept seat', () => {
  const seat = (id: number) => ({ index: 2, player: { id, name: 'Asha', avatar: '', isBot: false } });

  it('names the table of a person and its lobby table, and hands a kept outcome over once', async () => {
    const r = registry();
    expect(await r.returnOf(7)).toEqual({});
    const overflow = await r.newOverflowTable(103, 'a', 4000);
    await r.seated(overflow, 103, seat(7), 1);
    await r.keepOutcome(7, '[{"side":2}]', 60_000);
    expect(await r.seatedAt(7)).toBe(overflow);
    expect(await r.returnOf(7)).toEqual({ tableId: overflow, baseId: 103, outcome: '[{"side":2}]' });
    expect(await r.returnOf(7)).toEqual({ tableId: overflow, baseId: 103 });
    await r.left(overflow, 103, 7, 0);
    expect(await r.seatedAt(7)).toBeUndefined();
    expect(await r.returnOf(7)).toEqual({});
  });
});
