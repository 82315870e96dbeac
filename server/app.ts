// The reference game server: HTTP (client, configuration document, pages) and socket.io
// namespaces on one port, accounts in SQLite.
import { createServer, type Server as HttpServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Server as IoServer } from 'socket.io';
import { AccountStore } from './accounts';
import { authenticateHandlers } from './authenticate';
import { type Db, openDatabase } from './db';
import { DevFacebookVerifier, type FacebookVerifier } from './facebook';
import { createHttpHandler } from './http';
import { lobbyHandlers } from './lobby';
import { serveRequests } from './requests';

export interface StartServerOptions {
  /** Port to listen on; 0 picks a free one. */
  port: number;
  /** Interface to listen on; all interfaces when absent. */
  host?: string;
  /** SQLite file, or ":memory:". */
  dbPath: string;
  /** Configuration document served as it stands (read at each request); absent: the default document. */
  configFile?: string;
  /** Directory of the built client (default "dist"). */
  clientDir?: string;
  log?: (line: string) => void;
  dailyBonusCooldownSeconds?: number;
  /** Verifier of Facebook access tokens (default: development tokens with the default secret). */
  facebookVerifier?: FacebookVerifier;
  /** Device identities whose logins are refused. */
  refusedDeviceIds?: readonly string[];
  /** The server's clock, ms since the epoch (tests move it). */
  now?: () => number;
}

export interface RunningServer {
  port: number;
  http: HttpServer;
  io: IoServer;
  db: Db;
  accounts: AccountStore;
  close(): Promise<void>;
}

export async function startServer(options: StartServerOptions): Promise<RunningServer> {
  const log = options.log ?? ((line: string) => console.log(line));
  const db = openDatabase(options.dbPath);
  const accounts = new AccountStore(db, {
    now: options.now,
    dailyBonusCooldownSeconds: options.dailyBonusCooldownSeconds,
  });
  let port = options.port;
  const http = createServer(
    createHttpHandler({
      clientDir: options.clientDir ?? 'dist',
      configFile: options.configFile,
      port: () => port,
      log,
    }),
  );
  const io = new IoServer(http, {
    transports: ['websocket'],
    serveClient: false,
    maxHttpBufferSize: 64 * 1024,
  });
  serveRequests(
    io.of('/ws/authenticate'),
    'authenticate',
    authenticateHandlers({
      accounts,
      facebook: options.facebookVerifier ?? new DevFacebookVerifier(undefined, options.now),
      refusedDeviceIds: new Set(options.refusedDeviceIds ?? []),
      log,
    }),
    log,
  );
  serveRequests(io.of('/ws/mainLobby'), 'mainLobby', lobbyHandlers({ accounts, log }), log);

  try {
    await new Promise<void>((resolveListen, rejectListen) => {
      http.once('error', rejectListen);
      http.listen(options.port, options.host, () => {
        http.off('error', rejectListen);
        resolveListen();
      });
    });
  } catch (err) {
    db.close();
    throw err;
  }
  port = (http.address() as AddressInfo).port;

  let closing: Promise<void> | undefined;
  return {
    port,
    http,
    io,
    db,
    accounts,
    close() {
      closing ??= new Promise<void>((done) => {
        io.close(() => {
          db.close();
          done();
        });
      });
      return closing;
    },
  };
}
