// Limits that keep one client from taking the server from everybody else: requests per
// connection and per remote address (token buckets), refused requests before a connection is
// closed as a flood, connections per address, and new guest accounts per address and hour. An
// "address" is a network here: an IPv4 address, or the /64 of an IPv6 one.
import type { IncomingMessage } from 'node:http';
import { isIPv4, isIPv6 } from 'node:net';
import type { Socket } from 'socket.io';
import type { TableErrorCode } from '../../protocol/actions';
import { ErrorCode } from '../rules/constants';

export interface Limits {
  /** Requests a connection may send per second, on average. */
  requestsPerSecond: number;
  /** Requests a connection may send at once, after a quiet while. */
  requestBurst: number;
  /** Requests all connections of one address may send per second, on average. */
  addressRequestsPerSecond: number;
  addressRequestBurst: number;
  /** Refused requests within FLOOD_WINDOW_S after which the connection is closed. */
  floodRefusals: number;
  /** Open connections per address (a player needs two or three). */
  connectionsPerAddress: number;
  /** New guest accounts per address within an hour. */
  guestAccountsPerHour: number;
  /** How long an address whose connection was closed as a flood may not open new ones, in ms. */
  floodCooldownMs: number;
  /** Open TCP connections per address, checked as each is accepted (0: no cap). */
  tcpPerAddress: number;
  /** Requests to the dynamic HTTP routes (configuration document, pages, tokens) per address and second. */
  httpRequestsPerSecond: number;
  httpRequestBurst: number;
}

export const DEFAULT_LIMITS: Readonly<Limits> = Object.freeze({
  requestsPerSecond: 20,
  requestBurst: 40,
  addressRequestsPerSecond: 100,
  addressRequestBurst: 200,
  floodRefusals: 40,
  connectionsPerAddress: 20,
  guestAccountsPerHour: 20,
  floodCooldownMs: 10_000,
  tcpPerAddress: 64,
  httpRequestsPerSecond: 20,
  httpRequestBurst: 100,
});

export const FLOOD_WINDOW_S = 10;

/** "error" of a lobby or login reply to a request over the limit. */
export const LIMITED_ERROR_CODE = ErrorCode.RateLimited;
/** "errorCode" of a table reply to a request over the limit (beside the table's own refusal codes). */
export const TABLE_LIMITED_ERROR_CODE = 110 as TableErrorCode;
export const LIMITED_TEXT = 'Too many requests. Please wait a moment and try again.';
export const GUEST_QUOTA_TEXT = 'Too many new guest accounts were made from your network. Please try again in an hour.';

class TokenBucket {
  private tokens: number;
  private last: number;

  constructor(
    private readonly rate: number,
    private readonly burst: number,
    now: number,
  ) {
    this.tokens = burst;
    this.last = now;
  }

  take(now: number): boolean {
    this.refill(now);
    if (this.tokens < 1) return false;
    this.tokens -= 1;
    return true;
  }

  /** True when the bucket has been full long enough to be forgotten. */
  isFull(now: number): boolean {
    this.refill(now);
    return this.tokens >= this.burst;
  }

  private refill(now: number): void {
    const elapsed = Math.max(0, now - this.last) / 1000;
    this.tokens = Math.min(this.burst, this.tokens + elapsed * this.rate);
    this.last = now;
  }
}

export type Verdict = 'ok' | 'limited' | 'flood';

/** A decision that is known at once (this process) or after a round trip (a shared store). */
export type Decided<T> = T | Promise<T>;

/** Runs `then` with a decision, at once when it is known at once. */
export function whenDecided<T>(decision: Decided<T>, then: (value: T) => void): void {
  if (decision instanceof Promise) void decision.then(then);
  else then(decision);
}

/** The request budget of each remote address, shared by all of its connections. */
export interface AddressBudget {
  /** Takes one request from the address's budget; false when it is spent. */
  take(address: string): Decided<boolean>;
}

/** Address buckets are swept when there are more than this many. */
const SWEEP_ABOVE = 10_000;

/** The budget of each address in this process's memory; `now` is a monotonic clock in ms. */
export class AddressBuckets implements AddressBudget {
  private readonly buckets = new Map<string, TokenBucket>();

  constructor(
    private readonly rate: number,
    private readonly burst: number,
    private readonly now: () => number = () => performance.now(),
  ) {}

  take(address: string): boolean {
    const now = this.now();
    let bucket = this.buckets.get(address);
    if (!bucket) {
      if (this.buckets.size >= SWEEP_ABOVE) this.sweep(now);
      bucket = new TokenBucket(this.rate, this.burst, now);
      this.buckets.set(address, bucket);
    }
    return bucket.take(now);
  }

  private sweep(now: number): void {
    for (const [address, bucket] of this.buckets) if (bucket.isFull(now)) this.buckets.delete(address);
  }
}

interface ConnectionState {
  requests: TokenBucket;
  refusals: TokenBucket;
}

/**
 * Admits requests per connection (in this process: a connection lives in one) and per address
 * (through `addresses`, in memory by default); `now` is a monotonic clock in ms.
 */
export class RequestLimiter {
  private readonly connections = new WeakMap<object, ConnectionState>();
  private readonly addresses: AddressBudget;

  constructor(
    private readonly limits: Limits,
    private readonly now: () => number = () => performance.now(),
    addresses?: AddressBudget,
  ) {
    this.addresses = addresses ?? new AddressBuckets(limits.addressRequestsPerSecond, limits.addressRequestBurst, now);
  }

  /** "ok": serve it; "limited": refuse it; "flood": refuse it and close the connection. */
  admit(connection: object, address: string): Decided<Verdict> {
    const now = this.now();
    const l = this.limits;
    let state = this.connections.get(connection);
    if (!state) {
      state = {
        requests: new TokenBucket(l.requestsPerSecond, l.requestBurst, now),
        refusals: new TokenBucket(l.floodRefusals / FLOOD_WINDOW_S, l.floodRefusals, now),
      };
      this.connections.set(connection, state);
    }
    // The connection's own bucket first: a flooding connection does not drain its address's.
    if (!state.requests.take(now)) return refused(state, now);
    const byAddress = this.addresses.take(address);
    if (byAddress === true) return 'ok';
    if (byAddress === false) return refused(state, now);
    const s = state;
    return byAddress.then((ok) => (ok ? 'ok' : refused(s, this.now())));
  }
}

function refused(state: ConnectionState, now: number): Verdict {
  return state.refusals.take(now) ? 'limited' : 'flood';
}

/** The connections of each address, and the cool-down of an address that flooded. */
export interface ConnectionGuard {
  /** Whether the address may open a connection now (asked at the handshake). */
  canOpen(address: string): Decided<boolean>;
  /** Counts a new connection; false (and nothing counted) when the address may not open one. */
  opened(address: string): Decided<boolean>;
  closed(address: string): void;
  /** A connection of the address was closed as a flood: no new ones for the cool-down. */
  flooded(address: string): void;
}

/** Counts the open connections of each address, and keeps flooding addresses out for a while. */
export class ConnectionCap implements ConnectionGuard {
  private readonly open = new Map<string, number>();
  private readonly barredUntil = new Map<string, number>();

  constructor(
    private readonly max: number,
    private readonly cooldownMs: number = 0,
    private readonly now: () => number = () => performance.now(),
  ) {}

  canOpen(address: string): boolean {
    const until = this.barredUntil.get(address);
    if (until !== undefined) {
      if (this.now() < until) return false;
      this.barredUntil.delete(address);
    }
    return this.count(address) < this.max;
  }

  opened(address: string): boolean {
    if (!this.canOpen(address)) return false;
    this.open.set(address, this.count(address) + 1);
    return true;
  }

  flooded(address: string): void {
    if (this.cooldownMs > 0) this.barredUntil.set(address, this.now() + this.cooldownMs);
  }

  closed(address: string): void {
    const n = this.count(address) - 1;
    if (n > 0) this.open.set(address, n);
    else this.open.delete(address);
  }

  /** The open connections of an address. */
  count(address: string): number {
    return this.open.get(address) ?? 0;
  }

  /** Every address with open connections, and their number. */
  counts(): IterableIterator<[string, number]> {
    return this.open.entries();
  }
}

/**
 * Counts a connection that the engine has accepted, and closes it when its address may not open
 * one; once counted, its close is counted too (also when it closes before the decision).
 */
export function countConnection(
  guard: ConnectionGuard,
  address: string,
  conn: { close(): void; once(event: 'close', listener: () => void): void },
  refused: () => void,
): void {
  let state: 'deciding' | 'counted' | 'gone' = 'deciding';
  conn.once('close', () => {
    if (state === 'counted') guard.closed(address);
    state = 'gone';
  });
  whenDecided(guard.opened(address), (ok) => {
    if (!ok) {
      if (state !== 'gone') {
        state = 'gone';
        refused();
        conn.close();
      }
      return;
    }
    if (state === 'gone') guard.closed(address);
    else state = 'counted';
  });
}

/** New guest accounts of each address. */
export interface GuestAllowance {
  /** Takes a place for a new guest account of the address; false when the hour's quota is used up. */
  take(address: string): Decided<boolean>;
}

const HOUR_MS = 3600_000;

/** New guest accounts per address within the last hour; `now` is the server's clock in ms. */
export class GuestQuota implements GuestAllowance {
  private readonly made = new Map<string, number[]>();

  constructor(
    private readonly perHour: number,
    private readonly now: () => number,
  ) {}

  allows(address: string): boolean {
    return this.recent(address).length < this.perHour;
  }

  take(address: string): boolean {
    if (!this.allows(address)) return false;
    this.record(address);
    return true;
  }

  record(address: string): void {
    const list = this.recent(address);
    list.push(this.now());
    this.made.set(address, list);
  }

  private recent(address: string): number[] {
    const since = this.now() - HOUR_MS;
    const list = (this.made.get(address) ?? []).filter((t) => t > since);
    if (list.length > 0) this.made.set(address, list);
    else this.made.delete(address);
    return list;
  }
}

/**
 * The remote address of a request. Behind a reverse proxy that the operator trusts
 * (`trustProxy`), it is the last address of X-Forwarded-For (the one that proxy appended);
 * otherwise the socket's peer, so that a client cannot choose its own.
 */
export function remoteAddress(req: Pick<IncomingMessage, 'headers' | 'socket'>, trustProxy: boolean): string {
  if (trustProxy) {
    const header = req.headers['x-forwarded-for'];
    const text = Array.isArray(header) ? header.join(',') : header;
    const last = text?.split(',').at(-1)?.trim();
    if (last) return normalise(last);
  }
  return normalise(req.socket.remoteAddress ?? 'unknown');
}

function normalise(address: string): string {
  return networkOf(address);
}

/** The eight 16-bit groups of an IPv6 address (which `isIPv6` accepts). */
function ipv6Groups(address: string): number[] {
  const bare = address.split('%', 1)[0]!;
  const halves = bare.split('::');
  const groupsOf = (part: string | undefined): number[] => {
    if (!part) return [];
    const out: number[] = [];
    for (const piece of part.split(':')) {
      if (piece.includes('.')) {
        const [a, b, c, d] = piece.split('.').map(Number) as [number, number, number, number];
        out.push((a << 8) | b, (c << 8) | d);
      } else {
        out.push(Number.parseInt(piece, 16));
      }
    }
    return out;
  };
  const head = groupsOf(halves[0]);
  const tail = groupsOf(halves[1]);
  const zeros = halves.length === 2 ? new Array<number>(8 - head.length - tail.length).fill(0) : [];
  return [...head, ...zeros, ...tail];
}

/**
 * The network an address is counted by: an IPv4 address itself (also when written as an
 * IPv4-mapped IPv6 address), the /64 of an IPv6 address (a client holds a whole /64), written
 * as "2001:db8:0:1::/64"; anything else as it is.
 */
export function networkOf(address: string): string {
  if (isIPv4(address) || !isIPv6(address)) return address;
  const g = ipv6Groups(address);
  if (g.length !== 8) return address;
  if (g[0] === 0 && g[1] === 0 && g[2] === 0 && g[3] === 0 && g[4] === 0 && g[5] === 0xffff) {
    return [g[6]! >> 8, g[6]! & 0xff, g[7]! >> 8, g[7]! & 0xff].join('.');
  }
  return `${g
    .slice(0, 4)
    .map((x) => x.toString(16))
    .join(':')}::/64`;
}

/** What the TCP cap needs of an accepted socket. */
export interface AcceptedSocket {
  readonly remoteAddress?: string;
  destroy(): void;
  resetAndDestroy?(): void;
  once(event: 'close', listener: () => void): unknown;
}

/** Addresses whose closed connections are remembered for the log are swept above this many. */
const LOGGED_SWEEP_ABOVE = 10_000;

/**
 * Counts the open TCP connections of each address as the server accepts them, and closes one
 * above the cap at once, before anything of it is read. The closed ones are counted (`refused`);
 * the log gets at most one line per address and interval, without the address.
 */
export class TcpCap {
  /** Connections closed at accept since the start. */
  refused = 0;
  private readonly open = new Map<string, number>();
  private readonly logged = new Map<string, { at: number; since: number }>();

  constructor(
    readonly max: number,
    private readonly log: (line: string) => void,
    private readonly intervalMs = 60_000,
    private readonly now: () => number = () => performance.now(),
  ) {}

  /** Takes a socket just accepted: false when it was closed for its address's cap. */
  accept(socket: AcceptedSocket): boolean {
    const address = networkOf(socket.remoteAddress ?? 'unknown');
    const n = this.count(address);
    if (n >= this.max) {
      this.refuse(address);
      // A reset leaves nothing waiting behind on this side (no TIME_WAIT of a refused connection).
      if (socket.resetAndDestroy) socket.resetAndDestroy();
      else socket.destroy();
      return false;
    }
    this.open.set(address, n + 1);
    socket.once('close', () => {
      const left = this.count(address) - 1;
      if (left > 0) this.open.set(address, left);
      else this.open.delete(address);
    });
    return true;
  }

  /** The open connections of an address (a network, see `networkOf`). */
  count(address: string): number {
    return this.open.get(address) ?? 0;
  }

  private refuse(address: string): void {
    this.refused += 1;
    const at = this.now();
    const entry = this.logged.get(address);
    if (entry && at - entry.at < this.intervalMs) {
      entry.since += 1;
      return;
    }
    if (!entry && this.logged.size >= LOGGED_SWEEP_ABOVE) {
      for (const [key, e] of this.logged) if (at - e.at >= this.intervalMs) this.logged.delete(key);
    }
    const more = entry && entry.since > 0 ? `, and ${entry.since} more of that address before` : '';
    this.log(
      `server: a TCP connection above the cap of its address (${this.max}) was closed at accept${more}; ${this.refused} in all`,
    );
    this.logged.set(address, { at, since: 0 });
  }
}

/** The remote address of a socket.io connection. */
export function socketAddress(socket: Socket, trustProxy: boolean): string {
  return remoteAddress(socket.request, trustProxy);
}
