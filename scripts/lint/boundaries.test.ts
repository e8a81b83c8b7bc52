/*
 * Pins the import boundaries on two levels. A table calls the decision function directly with an
 * importer, a specifier and whether the import may pass. A real ESLint run with the project's own
 * configuration then shows that the rule is switched on and reports. When a boundary changes, add
 * a row for what it refuses and one for the nearest import it still allows.
 */
import path from 'node:path';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';
import { refusal } from './boundaries.mjs';

const root = path.resolve(import.meta.dirname, '../..');
/**
 * The decision function resolves relative specifiers against the importer, so the root-relative
 * names in the table are made absolute first.
 */
const at = (file: string) => path.join(root, file);

describe('import boundaries', () => {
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
    ['src/platform/share_links/index.ts', '../../../dev-cabinet/main', false],
    ['src/platform/bridge/bridge_sockets.ts', 'node:buffer', false],
    ['src/platform/node/node_sockets.ts', 'node:tls', true],
    ['src/core/api_client.ts', '../testing/memory_setup', false],
    // Tests are composition roots of their own.
    ['src/core/vpn_engine.test.ts', '../platform/memory/memory_host', true],
    ['host/main.ts', '../src/platform/errors', true],
  ])('%s importing %s is allowed: %s', (from, specifier, allowed) => {
    // Only null means allowed. The reason text is not compared, so its wording can change without
    // touching the table.
    expect(refusal(at(from), specifier) === null).toBe(allowed);
  });

  it('the lint run fails on a crossing', async () => {
    const eslint = new ESLint({ cwd: root });
    // The source comes from memory; filePath places it under `src/core`, which is what makes the
    // `node:net` import a crossing.
    const [result] = await eslint.lintText("import net from 'node:net';\nexport const n = net;\n", {
      filePath: at('src/core/zz_probe.ts'),
    });
    // Checks for this rule's id among the messages, since other rules may report on the same text.
    expect(result?.messages.map((m) => m.ruleId)).toContain('tovrin/imports');
  });
});
