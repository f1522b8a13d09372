import { createServer } from "node:net";
import type { AddressInfo } from "node:net";

// Not 127.0.0.1: every test server listens there, and one of them could be given the port
// just freed, so a request meant to be refused would reach it.
const host = "127.0.0.3";

/** A loopback base address where nothing listens, for tests of refused connections. */
export async function unusedAddress(): Promise<string> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, host, resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `http://${host}:${port}`;
}
