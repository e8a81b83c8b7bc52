// Which servers the desktop plug-in says it cannot run depends on the core it finds:
// Debian's v2ray 4 lacks REALITY, Vision, XHTTP and Hysteria2; xray on PATH lacks nothing.
// This machine has no xray, so a stand-in named xray answers its version question.
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { HostTunnel } from './host_tunnel';

const dir = mkdtempSync(path.join(os.tmpdir(), 'caps-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

function plugin(corePath: string | null): HostTunnel {
  return new HostTunnel(() => undefined, {
    dataDir: dir,
    corePath,
    recordFile: null,
    log: () => undefined,
  });
}

describe('what the core lacks', () => {
  it("Debian's v2ray 4: every feature, and its name", async () => {
    const caps = await plugin('/usr/bin/v2ray').capabilities();
    expect(caps).toEqual({
      core: expect.stringMatching(/^V2Ray 4\./) as string,
      lacks: ['reality', 'vision', 'xhttp', 'hysteria2'],
    });
  });

  it('xray on PATH: nothing', async () => {
    const bin = mkdtempSync(path.join(dir, 'bin-'));
    const xray = path.join(bin, 'xray');
    writeFileSync(xray, '#!/bin/sh\necho "Xray 25.1.1 (Xray, Penetrates Everything.)"\n');
    chmodSync(xray, 0o755);
    const before = process.env['PATH'];
    process.env['PATH'] = `${bin}${path.delimiter}${before ?? ''}`;
    try {
      expect(await plugin(null).capabilities()).toEqual({ core: 'Xray 25.1.1', lacks: [] });
    } finally {
      process.env['PATH'] = before;
    }
  });
});
