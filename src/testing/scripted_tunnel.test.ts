/*
 * Runs the shared tunnel contract against the scripted plug-in: the config "refused" makes a start
 * throw, "dead" makes a measurement throw, others succeed, and emitted statuses land in the array
 * the contract reads.
 */
import { tunnelContract } from './tunnel_contract';
import { ScriptedTunnel } from './scripted_tunnel';
import type { TunnelStatus } from '../platform/tunnel';

tunnelContract('scripted fake', async () => {
  const statuses: TunnelStatus[] = [];
  const plugin = new ScriptedTunnel((s) => statuses.push(s));
  plugin.onStart = async (o) => {
    if (o.config === 'refused') throw new Error('refused');
  };
  plugin.onMeasure = async (config) => {
    if (config === 'dead') throw new Error('no answer');
    return 10;
  };
  return {
    plugin,
    statuses,
    good: 'good',
    refused: 'refused',
    dead: 'dead',
    checkUrl: 'http://x',
    endOnItsOwn: async () => plugin.endOnItsOwn(),
  };
});
