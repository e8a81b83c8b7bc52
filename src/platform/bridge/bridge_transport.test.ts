/*
 * Runs the page's bridge classes against a real DesktopHost in the same process, joined by a real
 * WebSocket. The shared transport contract comes first, then checks that sockets are released on
 * both sides, then HTTPS requests through TovrinHttp to a local TLS server. startHost supplies
 * each part with its own host and temporary data directory. Services have to be installed on that
 * host before the page side calls them, and connections are closed before the host stops.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import type net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { DesktopHost } from '../../../host/desktop_host';
import { installServices } from '../../../host/services';
import { installSocketsService, type SocketsService } from '../../../host/sockets_service';
import { config, overrideConfig } from '../../config';
import { TovrinHttp } from '../../core/tovrin_http';
import { transportContract, type ContractSetup } from '../../testing/socket_contract';
import {
  readRequest,
  startRawServer,
  testCertificate,
  waitFor,
  type TestServer,
} from '../../testing/test_servers';
import { setSockets } from '../sockets';
import { setSystemHttp } from '../system_http';
import { BridgeConnection, type WebSocketLike } from './bridge_connection';
import { BridgeSockets } from './bridge_sockets';
import { BridgeSystemHttp } from './bridge_system_http';

/**
 * A null setup starts the host without extra trust. Each call of the returned open makes a
 * separate connection to the same host, and stop closes the host before deleting its data
 * directory.
 */
async function startHost(setup: ContractSetup | null) {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'tovrin-bridge-'));
  const host = await DesktopHost.start({
    dataDir,
    noOpen: true,
    trust: setup?.trust ?? null,
    log: () => {},
  });
  const open = () =>
    BridgeConnection.open(
      host.origin,
      host.token,
      (url) => new WebSocket(url, { origin: host.origin }) as unknown as WebSocketLike,
    );
  const stop = async () => {
    await host.close();
    await rm(dataDir, { recursive: true, force: true });
  };
  return { host, open, stop };
}

transportContract('bridge to the desktop host', async (setup) => {
  const { host, open, stop } = await startHost(setup);
  installServices(host, { trust: setup.trust, hostMap: setup.hostMap });
  const conn = await open();
  return {
    sockets: new BridgeSockets(conn),
    http: new BridgeSystemHttp(conn),
    close: async () => {
      conn.close();
      await stop();
    },
  };
});

describe('bridge sockets free what the page held', () => {
  let env: Awaited<ReturnType<typeof startHost>>;
  let service: SocketsService;
  let server: TestServer;
  // Server-side ends of every connection accepted in this block. The list is never emptied, so a
  // test picks out its own from the tail.
  const peers: net.Socket[] = [];

  beforeAll(async () => {
    env = await startHost(null);
    service = installSocketsService(env.host, { trust: null, hostMap: new Map() });
    server = await startRawServer((s) => {
      peers.push(s);
      s.on('data', (b: Buffer) => {
        // Ending from the server side lets a test see a remote close that follows a few bytes of
        // data.
        if (b.toString() === 'bye') s.end('ok');
      });
    });
  });
  afterAll(async () => {
    await server.close();
    await env.stop();
  });

  it('when the page goes, its sockets are closed', async () => {
    const conn = await env.open();
    const sockets = new BridgeSockets(conn);
    const errors: Error[] = [];
    for (let i = 0; i < 3; i++) {
      const s = await sockets.connect('127.0.0.1', server.port, 2_000);
      s.onError((e) => errors.push(e));
    }
    // The server's connection callback runs independently of the page's connect promise, so the
    // peers may be recorded slightly later.
    await waitFor(() => peers.length >= 3);
    const mine = peers.slice(-3);
    const closed = mine.map(() => false);
    // Attached before the bridge closes, so no close event can be missed.
    mine.forEach((p, i) => p.on('close', () => (closed[i] = true)));
    expect(service.openSockets).toBe(3);
    conn.close();
    await waitFor(() => closed.every(Boolean));
    expect(service.openSockets).toBe(0);
    // The page side learns of it too.
    expect(errors).toHaveLength(3);
  });

  it('a socket the server closed, or the page destroyed, is dropped on the host', async () => {
    const conn = await env.open();
    const sockets = new BridgeSockets(conn);
    const a = await sockets.connect('127.0.0.1', server.port, 2_000);
    const b = await sockets.connect('127.0.0.1', server.port, 2_000);
    expect(service.openSockets).toBe(2);
    // Resolves with all text gathered by the time the end arrives, so the check below also proves
    // that the bytes came before the end.
    const ended = new Promise<string>((resolve) => {
      let text = '';
      a.onData((bytes) => (text += Buffer.from(bytes).toString()));
      a.onEnd(() => resolve(text));
    });
    a.write(new TextEncoder().encode('bye'));
    await a.flush(2_000);
    expect(await ended).toBe('ok');
    // Socket a is let go because the server ended it, b because the page destroyed it. The host
    // count and the page's openCount must both reach zero.
    b.destroy();
    await waitFor(() => service.openSockets === 0);
    expect(sockets.openCount).toBe(0);
    conn.close();
  });
});

describe('TovrinHttp over the bridge', () => {
  let env: Awaited<ReturnType<typeof startHost>>;
  let server: TestServer;
  let conn: BridgeConnection;
  // A shallow copy taken before overrideConfig runs; afterAll writes it back so the changes do not
  // outlast this block.
  const saved = { ...config };
  // The letter takes two bytes in UTF-8 and the size, 2097156, is even, so the buffer holds
  // 1048578 whole characters and compares exactly as text. It is also more than twice
  // streamFrameBytes, so the body is a large one.
  const body = Buffer.alloc(2 * 1024 * 1024 + 4, 'я');
  const name = 'cabinet.bridge.test';

  beforeAll(async () => {
    const leaf = await testCertificate([name], []);
    server = await startRawServer(
      (s) => {
        void readRequest(s).then((r) => {
          // The stream reply is chunked: one 5-byte chunk, then the zero-length chunk that ends
          // it. The other reply has no Content-Length, so its body ends when the connection
          // closes.
          if (r.head.startsWith('POST /stream'))
            s.end('HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n5\r\nhello\r\n0\r\n\r\n');
          else
            s.end(
              Buffer.concat([Buffer.from('HTTP/1.1 200 OK\r\nConnection: close\r\n\r\n'), body]),
            );
        });
      },
      { tls: leaf },
    );
    const trust = { ca: [leaf.ca], hosts: [name] };
    env = await startHost({ trust, hostMap: new Map() });
    // The name is mapped to the loopback address, so reaching the server does not depend on DNS,
    // and the test CA is listed for this name alone.
    installServices(env.host, { trust, hostMap: new Map([[name, '127.0.0.1']]) });
    conn = await env.open();
    setSockets(new BridgeSockets(conn));
    setSystemHttp(new BridgeSystemHttp(conn));
    overrideConfig({ serviceDomain: 'bridge.test', serviceFallbackIp: '127.0.0.9' });
  });
  afterAll(async () => {
    Object.assign(config, saved);
    conn.close();
    await server.close();
    await env.stop();
  });

  it('both paths and the stream reach a host-mapped name with its scoped CA', async () => {
    const url = `https://${name}:${server.port}/x`;
    const system = await TovrinHttp.requestSystem('GET', url, null, {}, 5_000);
    const own = await TovrinHttp.requestRaw('GET', url, null, {}, 5_000);
    // Both requests must give the same full body, whichever way they travelled.
    for (const res of [system, own]) {
      expect(res.statusCode).toBe(200);
      expect(res.body).toBe(body.toString('utf8'));
    }
    const stream = await TovrinHttp.stream(`https://${name}:${server.port}/stream`, {});
    const blocks: string[] = [];
    for await (const b of stream.stream) blocks.push(Buffer.from(b).toString());
    expect(blocks).toEqual(['hello']);
  });
});
