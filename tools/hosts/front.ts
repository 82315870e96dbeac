// The front of several game hosts: a TCP relay that hands each new connection to the next host in
// turn, and to the one after it when a host does not answer (a host that is gone refuses the
// connection, or lets it time out). Each host's own front (the primary of `npm run cluster`) then
// hands the connection to one of its processes; any process serves any table.
import { connect, createServer, type Server, type Socket } from 'node:net';

export interface FrontTarget {
  name: string;
  host: string;
  port: number;
}

/** How long a host may take to accept a connection before the next one is tried. */
const CONNECT_TIMEOUT_MS = 2000;

export class SpreadingFront {
  private server?: Server;
  private next = 0;
  private readonly open = new Set<Socket>();
  /** Connections handed to each host so far. */
  readonly handed = new Map<string, number>();
  /** Connections that no host took. */
  refused = 0;

  constructor(private readonly targets: FrontTarget[]) {
    for (const t of targets) this.handed.set(t.name, 0);
  }

  listen(port = 0, host = '127.0.0.1'): Promise<number> {
    const server = createServer((socket) => this.accept(socket));
    this.server = server;
    return new Promise((resolve, reject) => {
      server.once('error', reject);
      server.listen({ port, host }, () => {
        server.off('error', reject);
        const address = server.address();
        resolve(typeof address === 'object' && address ? address.port : port);
      });
    });
  }

  private accept(client: Socket): void {
    client.pause();
    this.open.add(client);
    client.once('close', () => this.open.delete(client));
    client.on('error', () => client.destroy());
    const first = this.next;
    this.next = (this.next + 1) % this.targets.length;
    this.tryTarget(client, first, 0);
  }

  private tryTarget(client: Socket, start: number, tried: number): void {
    if (client.destroyed) return;
    if (tried >= this.targets.length) {
      this.refused++;
      client.destroy();
      return;
    }
    const target = this.targets[(start + tried) % this.targets.length]!;
    const upstream = connect({ host: target.host, port: target.port });
    upstream.setNoDelay(true);
    const timer = setTimeout(() => upstream.destroy(new Error('timeout')), CONNECT_TIMEOUT_MS);
    const onFail = () => {
      clearTimeout(timer);
      this.tryTarget(client, start, tried + 1);
    };
    upstream.once('error', onFail);
    upstream.once('connect', () => {
      clearTimeout(timer);
      upstream.off('error', onFail);
      this.handed.set(target.name, (this.handed.get(target.name) ?? 0) + 1);
      this.open.add(upstream);
      upstream.once('close', () => {
        this.open.delete(upstream);
        client.destroy();
      });
      upstream.on('error', () => upstream.destroy());
      client.once('close', () => upstream.destroy());
      client.setNoDelay(true);
      client.pipe(upstream);
      upstream.pipe(client);
      client.resume();
    });
  }

  close(): Promise<void> {
    for (const s of this.open) s.destroy();
    return new Promise((resolve) => (this.server ? this.server.close(() => resolve()) : resolve()));
  }
}
