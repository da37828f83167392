// A page bridge for the adapter's own tests: the transport, exposed as it is, plus a recorder of
// pushes per channel.
import type { BridgeEnv, BridgeTransport } from "../../../../bridges/transport";

export default function createTestBridge(transport: BridgeTransport, env: BridgeEnv) {
  const received: Record<string, unknown[][]> = {};
  const quarnTest = {
    platform: env.platform,
    invoke: (channel: string, ...args: unknown[]) => transport.invoke(channel, ...args),
    send: (channel: string, ...args: unknown[]) => transport.send(channel, ...args),
    listen(channel: string): void {
      transport.on(channel, (...args) => {
        (received[channel] ??= []).push(args);
      });
    },
    received: (channel: string) => received[channel] ?? [],
  };
  return { quarnTest };
}
