import { createServer, type AddressInfo } from "node:net";

/**
 * A loopback port nothing listened on a moment ago, for a child process that needs its port up front: other runs
 * on this machine hold ports of their own.
 */
export async function freePort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((listening) => probe.listen(0, "127.0.0.1", listening));
  const { port } = probe.address() as AddressInfo;
  await new Promise((closed) => probe.close(closed));
  return port;
}
