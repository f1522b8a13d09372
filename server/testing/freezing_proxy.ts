import { once } from "node:events";
import { connect, createServer, type AddressInfo, type Socket } from "node:net";

/**
 * A TCP relay in front of a database server that can stop passing bytes either way, as a
 * frozen server (SIGSTOP) or a cut network looks from the client: connections stay open and
 * accept writes, and nothing ever comes back until it thaws.
 */
export interface FreezingProxy {
  /** `url` with its host and port pointing at the relay. */
  url: string;
  freeze(): void;
  thaw(): void;
  close(): Promise<void>;
}

interface Leg {
  from: Socket;
  to: Socket;
  held: Buffer[];
}

export async function startFreezingProxy(url: string): Promise<FreezingProxy> {
  const target = new URL(url);
  let frozen = false;
  const legs: Leg[] = [];
  const sockets = new Set<Socket>();
  const relay = (leg: Leg) => {
    leg.from.on("data", (chunk: Buffer) => {
      if (frozen) leg.held.push(chunk);
      else leg.to.write(chunk);
    });
  };
  const server = createServer((client) => {
    const upstream = connect(Number(target.port || 5432), target.hostname);
    for (const socket of [client, upstream]) {
      sockets.add(socket);
      socket.on("error", () => undefined);
      socket.on("close", () => {
        sockets.delete(socket);
        client.destroy();
        upstream.destroy();
      });
    }
    const out: Leg = { from: client, to: upstream, held: [] };
    const back: Leg = { from: upstream, to: client, held: [] };
    legs.push(out, back);
    relay(out);
    relay(back);
  });
  server.listen(0, "127.0.0.1");
  await once(server, "listening");
  const proxied = new URL(url);
  proxied.hostname = "127.0.0.1";
  proxied.port = String((server.address() as AddressInfo).port);
  return {
    url: proxied.href,
    freeze: () => {
      frozen = true;
    },
    thaw: () => {
      frozen = false;
      for (const leg of legs) for (const chunk of leg.held.splice(0)) if (!leg.to.destroyed) leg.to.write(chunk);
    },
    close: async () => {
      for (const socket of sockets) socket.destroy();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}
