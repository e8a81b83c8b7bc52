/*
 * Runs the shared transport contract on the Node sockets and HTTP client, both built from the same
 * setup, then tests name resolution by itself. Host names are answered by a fixed map or an
 * injected lookup function, so the cases need no real DNS. The connect cases use a raw server that
 * sends "hi" and closes; it is started once for the block and stopped after it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SocketError } from '../errors';
import { transportContract } from '../../testing/socket_contract';
import { startRawServer, type TestServer } from '../../testing/test_servers';
import { NodeSockets } from './node_sockets';
import { NodeSystemHttp } from './node_system_http';

transportContract('node', async (setup) => ({
  sockets: new NodeSockets(setup),
  http: new NodeSystemHttp(setup),
  close: async () => {},
}));

describe('node resolver seam', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startRawServer((s) => s.end('hi'));
  });
  afterAll(() => server.close());

  it('answers in the given order, IPv6 first included', async () => {
    const sockets = new NodeSockets({ lookup: async () => ['::1', '198.18.0.1', '127.0.0.1'] });
    expect(await sockets.lookup('cabinet.example.test')).toEqual([
      '::1',
      '198.18.0.1',
      '127.0.0.1',
    ]);
  });

  it('the fixed map wins over the seam, and names are matched without case', async () => {
    // The key has capitals and the query has none, so a match proves that case is ignored; the
    // second name is not in the map and falls through to lookup.
    const sockets = new NodeSockets({
      hostMap: new Map([['Mapped.Example.Test', '127.0.0.5']]),
      lookup: async () => ['127.0.0.6'],
    });
    expect(await sockets.lookup('mapped.example.test')).toEqual(['127.0.0.5']);
    expect(await sockets.lookup('other.example.test')).toEqual(['127.0.0.6']);
  });

  it.each([
    ['throws', async () => Promise.reject(new Error('SERVFAIL'))],
    ['answers nothing', async () => []],
  ])('a lookup that %s is a SocketError, for lookup and connect alike', async (_w, lookup) => {
    const sockets = new NodeSockets({ lookup });
    await expect(sockets.lookup('x.example.test')).rejects.toBeInstanceOf(SocketError);
    // The port belongs to a running server, so a refused connection cannot be what makes this
    // fail.
    await expect(sockets.connect('x.example.test', server.port, 2_000)).rejects.toBeInstanceOf(
      SocketError,
    );
  });

  it('connect resolves names through the seam', async () => {
    const sockets = new NodeSockets({ lookup: async () => ['127.0.0.1'] });
    const sock = await sockets.connect('named.example.test', server.port, 2_000);
    const text = await new Promise<string>((resolve) => {
      let s = '';
      sock.onData((b) => (s += Buffer.from(b).toString()));
      // The text may come in several pieces, so it is compared only after the server has closed
      // its side.
      sock.onEnd(() => resolve(s));
    });
    expect(text).toBe('hi');
  });
});
