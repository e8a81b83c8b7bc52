/*
 * Runs the shared host contract through the page bridge, with a bridged desktop host started by
 * the factory.
 */
import { hostContract } from '../src/testing/host_contract';
import { startBridgedHost } from '../src/testing/desktop_host_setup';
import { BridgeHost } from '../src/platform/bridge/bridge_host';

hostContract('page bridge + desktop host', async () => {
  const b = await startBridgedHost();
  return { transport: new BridgeHost(b.conn), opened: () => b.host.opened, close: () => b.close() };
});
