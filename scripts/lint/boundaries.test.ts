/*
 * Checks the import boundaries at two levels. The tables call refusal and nameRefusal directly
 * with a file, a specifier and, for the second, an imported name, and look only at whether a
 * reason comes back. The remaining tests run ESLint from the repository root on short source
 * texts, which shows that the rule is switched on in the real configuration and not just correct
 * on its own. The same route checks where console output is permitted.
 */
import path from 'node:path';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';
import { nameRefusal, refusal } from './boundaries.mjs';

const root = path.resolve(import.meta.dirname, '../..');
/**
 * The checks turn the importing file back into a path relative to the repository, so they need an
 * absolute one. They work on path text alone, and the named files need not exist.
 */
const at = (file: string) => path.join(root, file);

describe('import boundaries', () => {
  // The third value says whether the import is allowed. Layers count from base at 0: src/core is 3
  // and src/screens is 6, so core importing '../screens/home' is refused for running upwards.
  // src/root_controller.ts is 4 and the ports are 1, so its import of memory_host passes the layer
  // check and is refused by the later rule against port implementations.
  it.each<[string, string, boolean]>([
    ['src/core/vpn_engine.ts', '../platform/tunnel', true],
    ['src/core/vpn_engine.ts', './json', true],
    ['src/core/vpn_engine.ts', 'yaml', true],
    ['src/core/vpn_engine.ts', 'react', false],
    ['src/core/vpn_engine.ts', 'node:net', false],
    ['src/core/vpn_engine.ts', 'fs', false],
    ['src/core/vpn_engine.ts', '../platform/node/node_sockets', false],
    ['src/core/vpn_engine.ts', '../platform/bridge/bridge_connection', false],
    ['src/core/vpn_engine.ts', '../platform/memory/memory_host', false],
    ['src/core/vpn_engine.ts', '../screens/home', false],
    ['src/root_controller.ts', './platform/memory/memory_host', false],
    ['src/root_controller.ts', './core/auth_service', true],
    ['src/screens/home.tsx', 'react', true],
    ['src/screens/home.tsx', '../platform/node/node_sockets', false],
    ['src/screens/home.tsx', '../platform/tunnel', true],
    ['src/main.tsx', './platform/bridge/bridge_connection', true],
    ['src/main.tsx', '../host/desktop_host', false],
    ['src/share_links/index.ts', '../../dev-cabinet/main', false],
    ['src/platform/bridge/bridge_sockets.ts', 'node:buffer', false],
    ['src/platform/node/node_sockets.ts', 'node:tls', true],
    ['src/core/api_client.ts', '../testing/memory_setup', false],
    // Layers, lowest first: base, ports, parser, core, root, look, screens, page.
    ['src/base/masking.ts', './json', true],
    ['src/base/json.ts', '../core/auth_service', false],
    ['src/base/dev_log.ts', '../platform/errors', false],
    ['src/platform/errors.ts', '../base/json', true],
    ['src/platform/host_methods.ts', '../core/update_service', false],
    ['src/platform/host_methods.ts', '../share_links', false],
    ['src/platform/bridge/protocol.ts', '../../config', false],
    ['src/share_links/json.ts', '../base/json', true],
    ['src/share_links/links.ts', '../platform/errors', true],
    ['src/share_links/links.ts', '../core/locations', false],
    ['src/core/subscription_loader.ts', '../share_links', true],
    ['src/config.ts', './core/dev_ports', true],
    ['src/core/auth_service.ts', '../root_controller', false],
    ['src/data/demo.ts', '../components/icon', false],
    ['src/components/card.tsx', '../theme', true],
    ['src/components/card.tsx', '../screens/home', false],
    ['src/components/card.tsx', '../root_controller', true],
    ['src/screens/home.tsx', '../root_controller', true],
    ['src/screens/home.tsx', '../main', false],
    // Tests are composition roots of their own.
    ['src/core/vpn_engine.test.ts', '../platform/memory/memory_host', true],
    ['host/main.ts', '../src/platform/errors', true],
    // The desktop host: the core's wire types and contracts, the ports, never the views.
    ['host/tunnel/core_config.ts', '../../src/base/json', true],
    ['host/sockets_service.ts', '../src/platform/node/node_sockets', true],
    ['host/desktop_host.ts', 'node:fs', true],
    ['host/main.ts', '../src/main', false],
    ['host/main.ts', '../src/main.tsx', false],
    ['host/desktop_host.ts', '../src/screens/home', false],
    ['host/tunnel/service.ts', '../../src/components/card', false],
    ['host/desktop_host.ts', '../src/testing/memory_setup', false],
    ['host/main.ts', '../dev-cabinet/server', false],
    ['host/main.ts', '../e2e/browser', false],
    ['host/desktop_host.test.ts', '../src/testing/desktop_host_setup', true],
    // The service stand-in: nothing of the app but the shared wire types.
    ['dev-cabinet/settings.ts', '../src/base/json', true],
    ['dev-cabinet/main.ts', '../src/core/dev_ports', true],
    ['dev-cabinet/state.ts', '../src/base/masking', true],
    ['dev-cabinet/account_routes.ts', '../src/base/plural', true],
    ['dev-cabinet/main.ts', '../host/control', true],
    ['dev-cabinet/tls_files.ts', '../scripts/certs', true],
    ['dev-cabinet/server.ts', 'fastify', true],
    ['dev-cabinet/main.ts', '../src/config', false],
    ['dev-cabinet/server.ts', '../src/core/auth_service', false],
    ['dev-cabinet/server.ts', '../src/platform/errors', false],
    ['dev-cabinet/feed.ts', '../src/share_links', false],
    ['dev-cabinet/server.ts', '../src/testing/test_servers', false],
    ['dev-cabinet/server.ts', '../bench/transport.bench', false],
    ['dev-cabinet/cabinet.test.ts', '../src/testing/dev_cabinet', true],
    // Tools may use test helpers.
    ['bench/transport.bench.ts', '../src/testing/test_servers', true],
  ])('%s importing %s is allowed: %s', (from, specifier, allowed) => {
    // Only null or not null is compared, so a row does not show which rule refused it, and the
    // messages can be reworded freely.
    expect(refusal(at(from), specifier) === null).toBe(allowed);
  });

  // From src/core/zz_probe.ts, '../config' resolves to src/config, the key under which
  // overrideConfig is restricted. The row importing config from the same module shows that the
  // restriction is on the name, not the module. Files in src/testing count as tests even without
  // .test in their names.
  it.each<[string, string, string, boolean]>([
    ['src/core/zz_probe.ts', '../config', 'overrideConfig', false],
    ['src/main.tsx', './config', 'overrideConfig', false],
    ['host/main.ts', '../src/config', 'overrideConfig', false],
    ['src/core/zz_probe.ts', '../config', 'config', true],
    ['src/testing/dev_cabinet.ts', '../config', 'overrideConfig', true],
    ['src/core/update_service.test.ts', '../config', 'overrideConfig', true],
    ['host/tunnel/tunnel_e2e.test.ts', '../../src/config', 'overrideConfig', true],
  ])('%s importing %s from %s is allowed: %s', (from, specifier, name, allowed) => {
    expect(nameRefusal(at(from), specifier, name) === null).toBe(allowed);
  });

  // src/config belongs to the same layer as src/core, so refusal lets this import through. The
  // report can come only from the check on imported names, which makes this the test that the rule
  // really runs it.
  it('the lint run refuses overrideConfig outside test set-up', async () => {
    const eslint = new ESLint({ cwd: root });
    // lintText takes the source from the string; filePath decides which configuration applies and
    // which file the rule believes it is checking.
    const [result] = await eslint.lintText(
      "import { overrideConfig } from '../config';\noverrideConfig({});\n",
      { filePath: at('src/core/zz_probe.ts') },
    );
    // Looks for one rule among the messages, since other rules may also report on the same text.
    expect(result?.messages.map((m) => m.ruleId)).toContain('tovrin/imports');
  });

  // Printing is limited by folder, and a .test.ts name gives no exemption: the e2e row is refused.
  // In src, host and dev-cabinet the allowed rows are the log modules, while the scripts and bench
  // rows may print directly.
  it.each<[string, boolean]>([
    ['src/core/zz_probe.ts', false],
    ['src/main.tsx', false],
    ['src/platform/zz_probe.ts', false],
    ['host/main.ts', false],
    ['host/tunnel/zz_probe.ts', false],
    ['dev-cabinet/server.ts', false],
    ['e2e/zz_probe.test.ts', false],
    ['src/base/dev_log.ts', true],
    ['host/log.ts', true],
    ['dev-cabinet/log.ts', true],
    ['scripts/zz_probe.mjs', true],
    ['bench/zz_probe.bench.ts', true],
  ])('printing from %s is allowed: %s', async (file, allowed) => {
    const eslint = new ESLint({ cwd: root });
    const [result] = await eslint.lintText("console.log('x');\nconsole.error('y');\n", {
      filePath: at(file),
    });
    // The text makes one console.log and one console.error call, so a refused file must give
    // exactly 2 reports. A configuration that let console.error through would give 1 and fail.
    const refused = result?.messages.filter((m) => m.ruleId === 'no-console').length ?? 0;
    expect(refused).toBe(allowed ? 0 : 2);
  });

  it('the lint run fails on a crossing', async () => {
    const eslint = new ESLint({ cwd: root });
    // node:net is a built-in and src/core lies outside src/platform/node, so refusal gives a
    // reason. Exporting the value keeps the import in use.
    const [result] = await eslint.lintText("import net from 'node:net';\nexport const n = net;\n", {
      filePath: at('src/core/zz_probe.ts'),
    });
    expect(result?.messages.map((m) => m.ruleId)).toContain('tovrin/imports');
  });
});
