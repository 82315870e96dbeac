/*
 * Exercises SpreadingFront over real loopback sockets, with small echo servers standing in for
 * game hosts. Each echo carries its server's name, so the text a client gets back shows which host
 * the relay chose. Servers and the front are kept at module level so that the cleanup after each
 * test can reach them.
 */
import { once } from 'node:events';
import { connect, createServer, type Server, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { SpreadingFront } from './front';

/** A server that answers every line with its name and the line. */
async function named(name: string): Promise<{ server: Server; port: number }> {
  const server = createServer((s) => s.on('data', (d) => s.write(`${name}:${d.toString()}`)));
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  return { server, port: (server.address() as { port: number }).port };
}

/** A port on which nothing listens (taken, then given up). */
async function closedPort(): Promise<number> {
  const { server, port } = await named('gone');
  // Waits for the close to finish, so that a later connection to this port is refused rather than
  // accepted.
  await new Promise((r) => server.close(r));
  return port;
}

function ask(port: number, text: string): Promise<string> {
  return new Promise((resolve) => {
    const s: Socket = connect(port, '127.0.0.1', () => s.write(text));
    let got = '';
    s.on('data', (d) => {
      got += d.toString();
      s.end();
    });
    s.on('close', () => resolve(got));
    // Never rejects: a connection dropped before any reply gives an empty string.
    s.on('error', () => resolve(got));
  });
}

const servers: Server[] = [];
let front: SpreadingFront | undefined;

afterEach(async () => {
  await front?.close();
  // splice empties the list as it closes, so no server is closed again after the next test.
  for (const s of servers.splice(0)) s.close();
});

describe('the front of several hosts', () => {
  it('hands connections to the hosts in turn, passing over one that refuses them', async () => {
    const a = await named('a');
    const b = await named('b');
    servers.push(a.server, b.server);
    front = new SpreadingFront([
      { name: 'a', host: '127.0.0.1', port: a.port },
      { name: 'gone', host: '127.0.0.1', port: await closedPort() },
      { name: 'b', host: '127.0.0.1', port: b.port },
    ]);
    const port = await front.listen();
    const answers: string[] = [];
    // Asking one at a time fixes the order: turns start at targets 0, 1, 2, 0, 1, 2, and both that
    // start at 1 end at b.
    for (let i = 0; i < 6; i++) answers.push(await ask(port, `hi${i}`));
    // The turn that falls on the refusing host goes on to the next one.
    expect(answers).toEqual(['a:hi0', 'b:hi1', 'b:hi2', 'a:hi3', 'b:hi4', 'b:hi5']);
    expect(Object.fromEntries(front.handed)).toEqual({ a: 2, gone: 0, b: 4 });
  });

  it('closes a connection that no host takes', async () => {
    front = new SpreadingFront([{ name: 'gone', host: '127.0.0.1', port: await closedPort() }]);
    const port = await front.listen();
    expect(await ask(port, 'hello')).toBe('');
    expect(front.refused).toBe(1);
  });
});
