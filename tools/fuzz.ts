// A hostile fuzz of the game server. Each run starts a fresh server as `npm start` does (the
// launcher of tools/run.ts on server/main.ts, a new SQLite file, development sign-in) and sends it a
// bounded number of random and hostile messages: on the login, lobby and table namespaces and on
// namespaces that do not exist; malformed socket.io packets, wrong types, huge fields, deep
// nesting, valid-looking bets out of turn and against other players' sessions, forged session
// cookies and random disconnects. Then it stops the server (if it still runs) and tells what it
// saw: the messages sent and answered, the server's memory, the server's exit if it ended during
// the run (with the last lines of its log), and an audit of the chips in the file (the balances,
// the house and the chips on the tables add up to every chip ever created; each ledger sums to its
// balance).
//
//   tsx tools/fuzz.ts [--messages 100000] [--seconds 600] [--runs 1] [--clients 48] [--pace-ms 20]
//                     [--seed 1] [--one-address] [--keep]
//
// By default the server trusts X-Forwarded-For and the fuzz spreads its clients over many forged
// addresses, so that the per-address budgets do not hold it to a hundred messages a second (they
// are fuzzed too: some headers are hostile); --one-address sends everything from 127.0.0.1 as an
// untrusting server sees it. --keep leaves each run's directory (database, log, memory figures).
import { type ChildProcess, spawn } from 'node:child_process';
import { closeSync, existsSync, mkdtempSync, openSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { io as connectClient, type Socket } from 'socket.io-client';
import { guestLoginRequest } from '../server/wire/clientRequests';

interface Options {
  messages: number;
  seconds: number;
  runs: number;
  clients: number;
  paceMs: number;
  seed: number;
  oneAddress: boolean;
  keep: boolean;
}

function readOptions(argv: string[]): Options {
  const options: Options = {
    messages: 100_000,
    seconds: 600,
    runs: 1,
    clients: 48,
    paceMs: 20,
    seed: Date.now() % 1_000_000,
    oneAddress: false,
    keep: false,
  };
  const numbers: Record<string, keyof Options> = {
    '--messages': 'messages',
    '--seconds': 'seconds',
    '--runs': 'runs',
    '--clients': 'clients',
    '--pace-ms': 'paceMs',
    '--seed': 'seed',
  };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    if (arg === '--one-address') options.oneAddress = true;
    else if (arg === '--keep') options.keep = true;
    else if (arg in numbers) {
      const value = Number(argv[++i]);
      if (!Number.isFinite(value) || value < 0) throw new Error(`${arg} needs a number`);
      (options as unknown as Record<string, number>)[numbers[arg]!] = value;
    } else throw new Error(`unknown argument ${arg}`);
  }
  return options;
}

/** A small seeded generator (mulberry32), so that a run can be repeated. */
function generator(seed: number) {
  let a = seed >>> 0;
  const next = (): number => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  const int = (n: number): number => Math.floor(next() * n);
  const pick = <T>(list: readonly T[]): T => list[int(list.length)]!;
  return { next, int, pick, chance: (p: number) => next() < p };
}
type Random = ReturnType<typeof generator>;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function freePort(): Promise<number> {
  return new Promise((resolvePort, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => resolvePort(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

interface Counts {
  sent: number;
  answered: number;
  refused: number;
  unanswered: number;
  connections: number;
  refusedConnections: number;
  closedByServer: number;
  droppedByUs: number;
  logins: number;
  seated: number;
  betsAccepted: number;
}

/** Values of the wrong type, out of range or hostile, for any field. */
function hostileValue(r: Random, depth = 0): unknown {
  switch (r.int(depth > 2 ? 12 : 16)) {
    case 0:
      return null;
    case 1:
      return r.pick([0, -1, 1, 2 ** 53, -(2 ** 53), 1e308, -1e308, 0.5, -0.000001, 2 ** 31, 2 ** 63]);
    case 2:
      return r.pick(['', ' ', '0', '-1', '1e9', 'NaN', 'Infinity', 'true', '__proto__', 'constructor', '<b>x</b>']);
    case 3:
      return r.pick([true, false]);
    case 4:
      return 'x'.repeat(r.pick([1_000, 70_000, 300_000]));
    case 5:
      return '\u0000\uffff\ud800'.repeat(r.int(50) + 1);
    case 6:
      return r.int(1_000_000);
    case 7:
      return String(r.int(100_000));
    case 8:
      return `${r.int(10)}${'0'.repeat(r.int(30))}`;
    case 9:
      return [];
    case 10:
      return {};
    case 11:
      return r.pick(['guest', 'facebook', 'BetRequest', 'LobbyRequest', 'ios', 'android']);
    case 12:
      return Array.from({ length: r.int(8) }, () => hostileValue(r, depth + 1));
    case 13:
      return Object.fromEntries(Array.from({ length: r.int(6) }, (_, i) => [`k${i}`, hostileValue(r, depth + 1)]));
    case 14:
      return JSON.parse('{"__proto__": {"isAdmin": true, "balance": 1e9}, "constructor": {"prototype": {"x": 1}}}');
    default:
      return Array.from({ length: r.pick([10, 5_000, 50_000]) }, (_, i) => i);
  }
}

function deepValue(depth: number): unknown {
  let v: unknown = 1;
  for (let i = 0; i < depth; i++) v = i % 2 ? [v] : { a: v };
  return v;
}

const ACTIONS = [
  'LoginRequest',
  'LobbyRequest',
  'CollectDailyBonusRequest',
  'BuyInRequest',
  'BetRequest',
  'SkipTurnRequest',
  'LeaveGameRequest',
  'ChatRequest',
  'TipRequest',
  'hasOwnProperty',
  '__proto__',
  'constructor',
  'toString',
  'NoSuchRequest',
];

/** A request record with known or unknown action and fields of any type. */
function hostileRequest(r: Random, sessionIds: string[]): unknown {
  const which = r.int(10);
  if (which === 0) return hostileValue(r);
  if (which === 1) return deepValue(r.pick([100, 1_000, 5_000]));
  const request: Record<string, unknown> = { action: r.chance(0.9) ? r.pick(ACTIONS) : hostileValue(r) };
  const fields = [
    'sessionId',
    'tableId',
    'andarBet',
    'baharBet',
    'opponentBetArr',
    'opponentBet',
    'chatMessage',
    'userName',
    'loginType',
    'fbId',
    'deviceId',
    'avatar',
    'accessToken',
    'appStoreOS',
    'menuId',
    'buyInAmount',
    'autoBuyIn',
  ];
  for (const field of fields) {
    if (!r.chance(0.4)) continue;
    request[field] =
      field === 'sessionId' && sessionIds.length > 0 && r.chance(0.5) ? r.pick(sessionIds) : hostileValue(r);
  }
  return request;
}

/** Raw socket.io packets that no client sends: broken envelopes below the event layer. */
const RAW_PACKETS = [
  '2["request"',
  '2{"action":"LobbyRequest"}',
  '2[]',
  '2[1,2,3]',
  '2["request",{"action":"LobbyRequest"}',
  '21["request",{}]',
  '2999999999999999999999["request",{}]',
  '5-["request",{"_placeholder":true,"num":0}]',
  '51-["request",{"_placeholder":true,"num":7}]',
  '3',
  '31[]',
  '9',
  '0{"auth":1}',
  '1',
  '2/ws/mainLobby,["request",{}]',
  '2/nowhere,1["request",{}]',
  '2["__proto__",{}]',
  '2["request",{"__proto__":{"polluted":1}}]',
];

/** An event packet nested deeper than any client would encode, or larger than the server takes. */
function rawDeepPacket(r: Random): string {
  const depth = r.pick([10_000, 100_000, 400_000]);
  if (r.chance(0.2)) return `2["request",{"action":"BetRequest","chatMessage":"${'y'.repeat(1_200_000)}"}]`;
  const open = r.chance(0.5) ? '['.repeat(depth) : '{"a":'.repeat(depth);
  const close = open.startsWith('[') ? ']'.repeat(depth) : '}'.repeat(depth);
  return `2["request",{"action":"${r.pick(ACTIONS)}","opponentBetArr":${open}1${close}}]`;
}

class Fuzz {
  readonly counts: Counts = {
    sent: 0,
    answered: 0,
    refused: 0,
    unanswered: 0,
    connections: 0,
    refusedConnections: 0,
    closedByServer: 0,
    droppedByUs: 0,
    logins: 0,
    seated: 0,
    betsAccepted: 0,
  };
  running = true;
  readonly sessionIds: string[] = [];
  readonly deviceIds: string[] = [];
  tableIds: number[] = [1, 2, 3];
  private readonly open = new Set<Socket>();

  constructor(
    private readonly port: number,
    private readonly options: Options,
    private readonly deadline: number,
  ) {}

  private more(): boolean {
    if (this.running && (this.counts.sent >= this.options.messages || Date.now() > this.deadline)) this.running = false;
    return this.running;
  }

  private address(r: Random): string | undefined {
    if (this.options.oneAddress) return undefined;
    if (r.chance(0.02))
      return r.pick(['', 'garbage', '1.2.3.4, 5.6.7.8', 'x'.repeat(5000), '::1', 'fe80::1%eth0', '999.1.1.1']);
    if (r.chance(0.1)) return `2001:db8:${r.int(4)}::${r.int(65536).toString(16)}`;
    return `10.${r.int(4)}.${r.int(8)}.${r.int(8)}`;
  }

  connect(r: Random, namespace: string): Promise<Socket | undefined> {
    const forwarded = this.address(r);
    // A namespace that begins with "/" is taken as it is (the root one, or outside /ws/).
    const path = namespace.startsWith('/') ? namespace : `/ws/${namespace}`;
    const socket = connectClient(`ws://127.0.0.1:${this.port}${path}`, {
      transports: ['websocket'],
      forceNew: true,
      reconnection: false,
      timeout: 5000,
      extraHeaders: forwarded === undefined ? {} : { 'x-forwarded-for': forwarded },
    });
    this.counts.connections++;
    return new Promise((resolveSocket) => {
      socket.once('connect', () => {
        this.open.add(socket);
        socket.once('disconnect', (reason) => {
          this.open.delete(socket);
          if (reason === 'io server disconnect' || reason === 'transport close') this.counts.closedByServer++;
        });
        resolveSocket(socket);
      });
      socket.once('connect_error', () => {
        this.counts.refusedConnections++;
        socket.close();
        // A refused client waits a moment before its next try, as a client's re-connection does.
        setTimeout(() => resolveSocket(undefined), 100);
      });
    });
  }

  drop(socket: Socket): void {
    if (socket.connected) this.counts.droppedByUs++;
    this.open.delete(socket);
    socket.disconnect();
  }

  /** Sends one request; resolves with its parsed reply, or undefined without one within `waitMs`. */
  ask(socket: Socket, request: unknown, waitMs = 3000): Promise<Record<string, unknown> | undefined> {
    this.counts.sent++;
    return new Promise((resolveReply) => {
      let done = false;
      const timer = setTimeout(() => {
        if (done) return;
        done = true;
        this.counts.unanswered++;
        resolveReply(undefined);
      }, waitMs);
      try {
        socket.emit('request', request, (_err: unknown, text: unknown) => {
          if (done) return;
          done = true;
          clearTimeout(timer);
          let reply: Record<string, unknown> | undefined;
          try {
            reply = typeof text === 'string' ? (JSON.parse(text) as Record<string, unknown>) : undefined;
          } catch {
            reply = undefined;
          }
          if (reply && reply.error === 0) this.counts.answered++;
          else this.counts.refused++;
          resolveReply(reply);
        });
      } catch {
        // A value the client cannot encode (too deep) goes nowhere.
        done = true;
        clearTimeout(timer);
        resolveReply(undefined);
      }
    });
  }

  /** Sends without waiting: a request, another event name, or a raw packet. */
  fire(r: Random, socket: Socket): void {
    this.counts.sent++;
    const kind = r.int(10);
    try {
      if (kind === 0) socket.io.engine?.write(r.chance(0.9) ? r.pick(RAW_PACKETS) : rawDeepPacket(r));
      else if (kind === 1)
        socket.emit(r.pick(['message', 'disconnecting', 'connect', 'error', 'x'.repeat(300)]), hostileValue(r));
      else if (kind === 2) socket.emit('request', hostileRequest(r, this.sessionIds), hostileValue(r));
      else socket.emit('request', hostileRequest(r, this.sessionIds));
    } catch {
      // Too deep to encode on this side: nothing was sent.
    }
  }

  async actor(r: Random): Promise<void> {
    while (this.more()) {
      const flow = r.int(10);
      try {
        if (flow < 5) await this.player(r);
        else if (flow < 8) await this.garbage(r);
        else await this.forgedTable(r);
      } catch {
        // A flow that fails on our side starts the next one.
      }
    }
  }

  /** A guest who signs in, opens the lobby, sits at a table and sends valid-looking table requests. */
  async player(r: Random): Promise<void> {
    const login = await this.connect(r, 'authenticate');
    if (!login) return;
    const deviceId =
      this.deviceIds.length > 20 && r.chance(0.3) ? r.pick(this.deviceIds) : `fuzz-${r.int(2 ** 30).toString(36)}`;
    const reply = await this.ask(login, guestLoginRequest(deviceId));
    const sessionId = typeof reply?.sessionId === 'string' ? reply.sessionId : undefined;
    if (r.chance(0.5)) this.drop(login);
    if (!sessionId) return;
    this.counts.logins++;
    this.deviceIds.push(deviceId);
    this.sessionIds.push(sessionId);
    if (this.sessionIds.length > 500) this.sessionIds.splice(0, 250);
    const lobby = await this.connect(r, 'mainLobby');
    if (lobby) {
      const lobbyReply = await this.ask(lobby, { action: 'LobbyRequest', sessionId });
      const tables = Array.isArray(lobbyReply?.tables) ? (lobbyReply.tables as { tableId?: unknown }[]) : [];
      const ids = tables.map((t) => Number(t.tableId)).filter((id) => Number.isSafeInteger(id));
      if (ids.length > 0) this.tableIds = ids;
      if (r.chance(0.3)) void this.ask(lobby, { action: 'CollectDailyBonusRequest', sessionId });
      if (r.chance(0.2)) this.fire(r, lobby);
      if (r.chance(0.7)) this.drop(lobby);
    }
    const tableId = r.pick(this.tableIds);
    const table = await this.connect(r, `${tableId}?cookie=${encodeURIComponent(`authToken=${sessionId};`)}`);
    if (!table) return;
    // In its own turn a player bets at once: valid-looking, or with a hostile amount or opponent.
    table.on('response', (text: unknown) => {
      let m: Record<string, unknown> | undefined;
      try {
        m = typeof text === 'string' ? (JSON.parse(text) as Record<string, unknown>) : undefined;
      } catch {
        m = undefined;
      }
      if (m?.action !== 'UserTimerResponse' || m.responseType !== 'player' || !this.more()) return;
      if (r.chance(0.3)) return;
      void this.ask(table, this.bet(r, tableId), 1000).then((reply) => {
        if (reply?.error === 0) this.counts.betsAccepted++;
      });
    });
    const buyIn = await this.ask(table, {
      action: 'BuyInRequest',
      sessionId,
      menuId: 100,
      tableId,
      buyInAmount: 10000,
      autoBuyIn: false,
    });
    if (buyIn?.error === 0) this.counts.seated++;
    // Some players stay for rounds, to be at the table in their turn.
    const patient = r.chance(0.3);
    const steps = patient ? 100 + r.int(100) : 5 + r.int(60);
    for (let i = 0; i < steps && this.more() && table.connected; i++) {
      await sleep(patient ? this.options.paceMs * 20 : this.options.paceMs);
      // A patient player neither leaves nor drops before the end of his stay.
      const roll = patient ? r.int(13) : r.int(20);
      if (roll < 9) {
        const reply = await this.ask(table, this.bet(r, tableId), 500);
        if (reply?.error === 0) this.counts.betsAccepted++;
      } else if (roll < 11) void this.ask(table, { action: 'SkipTurnRequest', sessionId, tableId }, 500);
      else if (roll < 13)
        void this.ask(
          table,
          { action: 'ChatRequest', sessionId, tableId, chatMessage: r.chance(0.5) ? 'Hi' : hostileValue(r) },
          500,
        );
      else if (roll < 14)
        void this.ask(
          table,
          { action: 'TipRequest', sessionId, tableId: r.chance(0.8) ? tableId : hostileValue(r) },
          500,
        );
      else if (roll < 15) void this.ask(table, { action: 'LeaveGameRequest', sessionId, tableId }, 500);
      else if (roll < 16)
        void this.ask(
          table,
          {
            action: 'BuyInRequest',
            sessionId,
            menuId: 100,
            tableId: r.pick(this.tableIds),
            buyInAmount: hostileValue(r),
            autoBuyIn: true,
          },
          500,
        );
      else if (roll < 19) this.fire(r, table);
      else {
        // A random disconnect, sometimes back on the same session within the grace.
        this.drop(table);
        if (r.chance(0.5)) {
          const back = await this.connect(r, `${tableId}?cookie=${encodeURIComponent(`authToken=${sessionId};`)}`);
          if (back) {
            await this.ask(
              back,
              { action: 'BuyInRequest', sessionId, menuId: 100, tableId, buyInAmount: 10000, autoBuyIn: false },
              1000,
            );
            for (let k = 0; k < 5 && this.more(); k++) await this.ask(back, this.bet(r, tableId), 500);
            if (r.chance(0.5)) this.drop(back);
          }
        }
        return;
      }
    }
    if (r.chance(0.6)) this.drop(table);
  }

  /** A bet that looks valid, mostly out of turn, sometimes with hostile amounts or opponents. */
  bet(r: Random, tableId: number): Record<string, unknown> {
    const amount = (): unknown => (r.chance(0.85) ? r.pick([0, 10, 50, 100, 500, 1000, 5000, 20000]) : hostileValue(r));
    const opponents = r.chance(0.4)
      ? Array.from({ length: 1 + r.int(4) }, () => ({
          andarBet: amount(),
          baharBet: amount(),
          oppUserSessionId: this.sessionIds.length > 0 && r.chance(0.8) ? r.pick(this.sessionIds) : hostileValue(r),
        }))
      : [];
    return {
      andarBet: amount(),
      baharBet: amount(),
      action: 'BetRequest',
      tableId: r.chance(0.9) ? tableId : hostileValue(r),
      opponentBet: {},
      opponentBetArr: r.chance(0.95) ? opponents : hostileValue(r),
    };
  }

  /** Connections to any namespace, real or not, that send whatever comes. */
  async garbage(r: Random): Promise<void> {
    const namespace = r.pick([
      'authenticate',
      'mainLobby',
      'mainLobby',
      String(r.pick(this.tableIds)),
      'nowhere',
      '../../etc/passwd',
      '/',
      '/authenticate',
      '%00',
      'x'.repeat(2000),
    ]);
    const socket = await this.connect(r, namespace);
    if (!socket) return;
    const count = 5 + r.int(80);
    for (let i = 0; i < count && this.more() && socket.connected; i++) {
      if (r.chance(0.3)) await this.ask(socket, hostileRequest(r, this.sessionIds), 300);
      else this.fire(r, socket);
      await sleep(this.options.paceMs);
    }
    if (r.chance(0.8)) this.drop(socket);
  }

  /** Table connections with cookies that are not a session, or another player's. */
  async forgedTable(r: Random): Promise<void> {
    const cookie = r.pick([
      '',
      'authToken=;',
      `authToken=${'f'.repeat(32)};`,
      `authToken=${r.chance(0.5) && this.sessionIds.length > 0 ? r.pick(this.sessionIds) : 'nope'};`,
      'authToken=a;authToken=b;',
      `authToken=${'%'.repeat(100)}`,
      'x'.repeat(10_000),
    ]);
    const tableId = r.chance(0.8) ? r.pick(this.tableIds) : r.pick([0, -1, 99999, 1.5]);
    const socket = await this.connect(r, `${tableId}?cookie=${encodeURIComponent(cookie)}`);
    if (!socket) return;
    for (let i = 0; i < 10 && this.more() && socket.connected; i++) {
      await this.ask(socket, r.chance(0.5) ? this.bet(r, Number(tableId)) : hostileRequest(r, this.sessionIds), 300);
      await sleep(this.options.paceMs);
    }
    this.drop(socket);
  }

  closeAll(): void {
    for (const socket of this.open) socket.disconnect();
    this.open.clear();
  }
}

interface Memory {
  peakRssMb: number;
  lastRssMb: number;
  lastHeapMb: number;
}

/** The server's memory over the run, from the figures its process writes each second. */
function memoryOf(metricsDir: string): Memory | undefined {
  if (!existsSync(metricsDir)) return undefined;
  let memory: Memory | undefined;
  for (const file of readdirSync(metricsDir).filter((f) => f.endsWith('.json'))) {
    try {
      const figures = JSON.parse(readFileSync(join(metricsDir, file), 'utf8')) as { rss: number; heapUsed: number };
      memory = {
        peakRssMb: Math.round(figures.rss / 2 ** 20),
        lastRssMb: Math.round(figures.rss / 2 ** 20),
        lastHeapMb: Math.round(figures.heapUsed / 2 ** 20),
      };
    } catch {
      // Caught between two writes: the next sample tells.
    }
  }
  return memory;
}

function waitForExit(child: ChildProcess, ms: number): Promise<boolean> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve(true);
  return new Promise((resolveExit) => {
    const timer = setTimeout(() => resolveExit(false), ms);
    child.once('exit', () => {
      clearTimeout(timer);
      resolveExit(true);
    });
  });
}

async function audit(dbPath: string): Promise<Record<string, unknown>> {
  // Imported here, so that the fuzz's own clients start without the server's store loaded.
  const { openDatabase } = await import('../server/store/db');
  const { AccountStore } = await import('../server/accounts/accounts');
  const { Bank } = await import('../server/table/bank');
  const db = openDatabase(dbPath);
  try {
    const accounts = new AccountStore(db);
    const money = await new Bank(db, accounts).audit();
    const drift = money.balances + money.house + money.onTables - money.minted;
    return { ...money, drift, ledgerMismatches: (await accounts.auditLedger()).length };
  } finally {
    await db.close();
  }
}

async function oneRun(options: Options, run: number): Promise<boolean> {
  const dir = mkdtempSync(join(tmpdir(), 'vorlune-fuzz-'));
  const logPath = join(dir, 'server.log');
  const metricsDir = join(dir, 'metrics');
  const dbPath = join(dir, 'game.db');
  const port = await freePort();
  const logFd = openSync(logPath, 'a');
  const root = resolve(new URL('..', import.meta.url).pathname);
  // The server writes straight into its log file: its output outlives this tool.
  const server = spawn(process.execPath, [...process.execArgv, 'tools/run.ts', 'server/main.ts'], {
    cwd: root,
    env: {
      ...process.env,
      PORT: String(port),
      VORLUNE_DB: dbPath,
      VORLUNE_FB_PROVIDER: 'dev',
      VORLUNE_METRICS_DIR: metricsDir,
      VORLUNE_TRUST_PROXY: options.oneAddress ? 'false' : 'true',
    },
    stdio: ['ignore', logFd, logFd],
  });
  closeSync(logFd);
  let ended: { code: number | null; signal: NodeJS.Signals | null } | undefined;
  let asked = false;
  server.once('exit', (code, signal) => {
    ended = { code, signal };
  });
  const log = () => (existsSync(logPath) ? readFileSync(logPath, 'utf8') : '');
  const started = Date.now();
  while (!log().includes('Vorlune is running at') && !ended && Date.now() - started < 60_000) await sleep(100);
  if (!log().includes('Vorlune is running at')) {
    console.log(`run ${run}: the server did not start:\n${log().split('\n').slice(-20).join('\n')}`);
    if (!ended) server.kill('SIGKILL');
    return false;
  }

  const seed = options.seed + run;
  const fuzz = new Fuzz(port, options, Date.now() + options.seconds * 1000);
  const began = Date.now();
  let peakRssMb = 0;
  const watch = setInterval(() => {
    const memory = memoryOf(metricsDir);
    if (memory) peakRssMb = Math.max(peakRssMb, memory.peakRssMb);
    if (ended) fuzz.running = false;
  }, 500);
  await Promise.all(Array.from({ length: options.clients }, (_, i) => fuzz.actor(generator(seed * 1000 + i))));
  fuzz.closeAll();
  clearInterval(watch);
  const seconds = (Date.now() - began) / 1000;
  const memory = memoryOf(metricsDir);
  const diedDuringRun = ended !== undefined;
  if (!ended) {
    asked = true;
    server.kill('SIGTERM');
    if (!(await waitForExit(server, 20_000))) server.kill('SIGKILL');
    await waitForExit(server, 5_000);
  }
  const books = await audit(dbPath);
  const lines = log().trimEnd().split('\n');
  const exitLines = lines.filter((l) => /^Vorlune (server|primary|worker)|^Vorlune: the server process/.test(l));
  const result = {
    run,
    seed,
    seconds: Math.round(seconds),
    ...fuzz.counts,
    perSecond: Math.round(fuzz.counts.sent / Math.max(seconds, 0.001)),
    memory: { peakRssMb: Math.max(peakRssMb, memory?.peakRssMb ?? 0), ...memory },
    serverExit: ended ? { ...ended, askedToStop: asked, diedDuringRun } : 'still running',
    exitLines,
    books,
  };
  console.log(JSON.stringify(result));
  const healthy = !diedDuringRun && books.drift === 0 && books.ledgerMismatches === 0 && ended?.code === 0;
  if (!healthy) {
    console.log(`run ${run}: last lines of the server's log (${logPath}):\n${lines.slice(-30).join('\n')}`);
  } else if (!options.keep) rmSync(dir, { recursive: true, force: true });
  if (options.keep || !healthy) console.log(`run ${run}: kept ${dir}`);
  return healthy;
}

async function main(): Promise<void> {
  const options = readOptions(process.argv.slice(2));
  let failed = 0;
  for (let run = 1; run <= options.runs; run++) {
    if (!(await oneRun(options, run))) failed++;
  }
  console.log(
    `${options.runs - failed} of ${options.runs} runs: server alive to the end, stopped cleanly, books balanced`,
  );
  process.exit(failed === 0 ? 0 : 1);
}

main().catch((err: unknown) => {
  console.error(`fuzz failed: ${err instanceof Error ? err.stack : String(err)}`);
  process.exit(2);
});
