// Three server processes on one PostgreSQL and a Redis of this file's own, played through real
// sockets while rounds run: Redis stopped for 10 s and started again without its data, and then
// a process killed while its players' connections sit on it, the players coming back through
// another process at once.
import { type ChildProcess, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Redis } from 'ioredis';
import pg from 'pg';
import type { Socket } from 'socket.io-client';
import { afterAll, afterEach, beforeAll, describe, expect, inject, it } from 'vitest';
import { TABLE_ACTIONS as A } from '../../protocol/actions';
import { buyInRequest, connectSocket, guestLoginRequest, send } from '../testing';
import { ledgerDrift, type Member, startMember, until } from './testMembers';

const prefix = `recovery-${randomBytes(4).toString('hex')}:`;
const redisDir = mkdtempSync(join(tmpdir(), 'vorlune-recovery-redis-'));
let redisPort = 0;
let redisServer: ChildProcess | undefined;
let redisUrl = '';
let databaseUrl = '';
let admin: pg.Client;
let db: pg.Client;
let redis: Redis;
let dbName = '';
const members: Member[] = [];
const sockets: Socket[] = [];
let devices = 0;

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

/** Starts Redis without persistence: a restart begins empty. */
async function startRedis(): Promise<void> {
  const child = spawn(
    'redis-server',
    ['--port', String(redisPort), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no', '--dir', redisDir],
    { stdio: 'ignore' },
  );
  redisServer = child;
  const probe = new Redis(redisUrl, { lazyConnect: true, retryStrategy: () => 100, maxRetriesPerRequest: 1 });
  probe.on('error', () => undefined);
  await until(async () => ((await probe.ping().catch(() => '')) === 'PONG' ? true : undefined));
  probe.disconnect();
}

async function stopRedis(): Promise<void> {
  const child = redisServer;
  redisServer = undefined;
  if (!child || child.exitCode !== null) return;
  const exited = new Promise((done) => child.once('exit', done));
  child.kill('SIGKILL');
  await exited;
}

function connect(member: Member, namespace: string): Promise<Socket> {
  return connectSocket(member.port, namespace, (socket) => sockets.push(socket));
}

interface Player {
  sessionId: string;
  playerId: number;
  table?: Socket;
  seat?: number;
  pushes: Record<string, unknown>[];
}

async function guest(member: Member): Promise<Player> {
  const auth = await connect(member, 'authenticate');
  const { reply } = await send(auth, guestLoginRequest(`recovery-device-${prefix}${++devices}`));
  auth.disconnect();
  const sessionId = reply.sessionId as string;
  const row = await db.query<{ player_id: string }>(
    "SELECT player_id FROM sessions WHERE id_hash = encode(sha256(convert_to($1, 'UTF8')), 'hex')",
    [sessionId],
  );
  return { sessionId, playerId: Number(row.rows[0]!.player_id), pushes: [] };
}

/** Connects the player to the table through `member` and buys in; returns the answer. */
async function sitAt(player: Player, member: Member, tableId: number, timeoutMs = 5000) {
  const cookie = encodeURIComponent(`authToken=${player.sessionId};`);
  const socket = await connect(member, `${tableId}?cookie=${cookie}`);
  player.table = socket;
  socket.on('response', (text: unknown) => player.pushes.push(JSON.parse(String(text)) as Record<string, unknown>));
  const { reply } = await send(socket, buyInRequest(player.sessionId, tableId), timeoutMs);
  if (reply.error === 0) player.seat = reply.currentSeatIndex as number;
  return reply;
}

/** Waits for a push that matches, counting only those that come after `from`. */
const push = (player: Player, match: (m: Record<string, unknown>) => boolean, from = 0, timeoutMs = 30_000) =>
  until(async () => player.pushes.slice(from).find(match), timeoutMs);

const roundStart = (m: Record<string, unknown>) => m.action === A.START_ROUND_RESPONSE;

async function ownerOf(tableId: number): Promise<Member> {
  return until(async () => {
    const owner = await redis.get(`${prefix}lease:${tableId}`).catch(() => null);
    return owner ? members.find((m) => m.id === owner) : undefined;
  });
}

const linesOf = (member: Member, pattern: RegExp, from = 0) => member.lines.slice(from).filter((l) => pattern.test(l));

beforeAll(async () => {
  redisPort = await freePort();
  redisUrl = `redis://127.0.0.1:${redisPort}`;
  await startRedis();
  const url = new URL(inject('databaseUrl'));
  admin = new pg.Client({ connectionString: url.toString() });
  await admin.connect();
  dbName = `recovery_${randomBytes(4).toString('hex')}`;
  await admin.query(`CREATE DATABASE ${dbName}`);
  url.pathname = `/${dbName}`;
  databaseUrl = url.toString();
  redis = new Redis(redisUrl);
  redis.on('error', () => undefined);
  // At once, so that the lobby's tables are spread over them.
  const env = {
    VORLUNE_DATABASE_URL: databaseUrl,
    VORLUNE_REDIS_URL: redisUrl,
    VORLUNE_REDIS_PREFIX: prefix,
    VORLUNE_BOTS: 'false',
    TEST_TURN_SECONDS: '4',
  };
  members.push(...(await Promise.all([startMember(env), startMember(env), startMember(env)])));
  db = new pg.Client({ connectionString: databaseUrl });
  await db.connect();
}, 120_000);

afterEach(() => {
  for (const s of sockets.splice(0)) s.disconnect();
});

afterAll(async () => {
  for (const m of members) m.child.kill('SIGKILL');
  redis?.disconnect();
  await stopRedis();
  rmSync(redisDir, { recursive: true, force: true });
  await db?.end();
  await admin?.query(`DROP DATABASE IF EXISTS ${dbName} WITH (FORCE)`);
  await admin?.end();
});

describe('a cluster whose surroundings fail while rounds run', () => {
  it('goes on after Redis was stopped for 10 s and started again empty: same tables, same seats, one line of the loss', async () => {
    // Two tables (of different processes when the start spread them so), each with one player
    // whose connection sits on the table's process and one whose connection sits on another.
    const owners = new Map<number, Member>();
    for (const t of [101, 102, 103, 104, 105, 106, 107]) owners.set(t, await ownerOf(t));
    const second = [102, 103].find((t) => owners.get(t) !== owners.get(101)) ?? 102;
    const players: { player: Player; tableId: number }[] = [];
    for (const tableId of [101, second]) {
      const owner = owners.get(tableId)!;
      const other = members.find((m) => m !== owner)!;
      for (const via of [owner, other]) {
        const player = await guest(via);
        expect(await sitAt(player, via, tableId)).toMatchObject({ error: 0 });
        players.push({ player, tableId });
      }
    }
    for (const { player } of players) await push(player, roundStart);
    const drift = await ledgerDrift(db);
    const marks = members.map((m) => m.lines.length);

    await stopRedis();
    // Every process pauses its tables once its leases have run out.
    await until(async () =>
      members.every((m, i) => linesOf(m, /are paused/, marks[i]).length > 0) ? true : undefined,
    );
    await new Promise((r) => setTimeout(r, 10_000));
    const pushMarks = players.map(({ player }) => player.pushes.length);
    await startRedis();

    // Every process finds the loss, registers again and goes on, without a restart.
    await until(async () =>
      members.every((m, i) => linesOf(m, /holds its leases again/, marks[i]).length > 0) ? true : undefined,
    );
    for (const { player } of players)
      await push(player, roundStart, pushMarks[players.findIndex((p) => p.player === player)]);
    // A few more lease rounds, for lines that would repeat.
    await new Promise((r) => setTimeout(r, 3000));
    for (const [i, m] of members.entries()) {
      expect(m.child.exitCode).toBeNull();
      expect(linesOf(m, /Redis lost its data/, marks[i])).toHaveLength(1);
      expect(linesOf(m, /are paused/, marks[i])).toHaveLength(1);
      expect(linesOf(m, /holds its leases again/, marks[i])).toHaveLength(1);
      // No process took another for gone, no table moved, so none ran twice.
      expect(linesOf(m, /is gone|slot \d+ of this process|taken over|lease of table/, marks[i])).toEqual([]);
    }
    for (const [tableId, owner] of owners) expect((await ownerOf(tableId)).id).toBe(owner.id);
    // The seats are in Redis again: where each sits, and the seat at each table.
    for (const { player, tableId } of players) {
      expect(await redis.hget(`${prefix}seated`, String(player.playerId))).toBe(String(tableId));
      const seat = JSON.parse((await redis.hget(`${prefix}seats:${tableId}`, String(player.playerId))) ?? '{}');
      expect(seat).toMatchObject({ index: player.seat, player: { id: player.playerId } });
    }
    await until(async () => ((await ledgerDrift(db)) === drift ? true : undefined), 5000);
  }, 90_000);

  it('serves the buy-ins of players who come back through another process after theirs was killed, at their seats', async () => {
    const owner = await ownerOf(104);
    const others = members.filter((m) => m !== owner);
    const people = [await guest(owner), await guest(owner), await guest(owner)];
    for (const p of people) expect(await sitAt(p, owner, 104)).toMatchObject({ error: 0, tableId: 104 });
    await push(people[0]!, roundStart);
    const seats = people.map((p) => p.seat);
    const drift = await ledgerDrift(db);
    const marks = others.map((m) => m.lines.length);

    owner.child.kill('SIGKILL');
    members.splice(members.indexOf(owner), 1);
    // They come back at once, as their clients do, each through one of the other processes.
    const answers = await Promise.all(people.map((p, i) => sitAt(p, others[i % others.length]!, 104, 20_000)));
    expect(answers.map((a) => [a.error, a.tableId, a.currentSeatIndex])).toEqual(seats.map((s) => [0, 104, s]));
    const newOwner = await ownerOf(104);
    expect(others).toContain(newOwner);
    for (const [i, m] of others.entries()) expect(linesOf(m, /a request for table 104 failed/, marks[i])).toEqual([]);
    // The table goes on at its new process with them.
    const mark = people[0]!.pushes.length;
    await push(people[0]!, roundStart, mark);
    expect(await ledgerDrift(db)).toBe(drift);
  }, 60_000);
});
