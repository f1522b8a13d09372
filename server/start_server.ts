import { mkdirSync } from "node:fs";
import path from "node:path";
import type { AddressInfo } from "node:net";
import { buildApp } from "./app.ts";
import type { Clock } from "./clock.ts";
import type { ConnectionTimeouts, Limits } from "./limits.ts";
import type { AccountRepository } from "./repository/account_repository.ts";
import { openPostgresRepository } from "./repository/postgres_repository.ts";
import { openSqliteRepository } from "./repository/sqlite_repository.ts";
import { isLoopback } from "./settings.ts";
import { DevelopmentSmsSender, RecordingSmsSender, type SmsSender } from "./sms_sender.ts";

export interface StartOptions {
  /** 0 picks a free port. */
  port?: number;
  host?: string;
  /** SQLite file, or ":memory:". */
  db?: string;
  /** postgres:// address; takes precedence over `db`. */
  databaseUrl?: string;
  /** Without one, codes are printed on the console and kept in `sentCodes`. */
  smsSender?: SmsSender;
  clock?: Clock;
  limits?: Partial<Limits>;
  /** Origin of image addresses; required unless `host` is a loopback address. */
  publicUrl?: string;
  /** Proxies whose forwarded address counts for the per-address limits. */
  trustProxy?: string;
  timeouts?: Partial<ConnectionTimeouts>;
}

/** How long a closing server waits for requests in flight before it drops their connections. */
const closeGraceMs = 2000;

export interface RunningServer {
  /** Origin of the server, e.g. http://127.0.0.1:8787; the API is below `${url}/api/app`. */
  url: string;
  close(): Promise<void>;
  /** The last code sent to each number, when the development sender is in use. */
  sentCodes?: ReadonlyMap<string, string>;
}

async function openRepository(options: StartOptions): Promise<AccountRepository> {
  if (options.databaseUrl) return openPostgresRepository(options.databaseUrl);
  const db = options.db ?? ":memory:";
  if (db !== ":memory:" && db !== "") mkdirSync(path.dirname(path.resolve(db)), { recursive: true });
  return openSqliteRepository(db);
}

export async function startServer(options: StartOptions = {}): Promise<RunningServer> {
  const host = options.host ?? "127.0.0.1";
  // Without it, image addresses would name 0.0.0.0 or whatever interface happened to answer.
  if (!options.publicUrl && !isLoopback(host)) throw new Error(`a public URL must be set when listening on ${host}`);
  const recorder = options.smsSender ? undefined : new RecordingSmsSender(new DevelopmentSmsSender());
  const app = buildApp({
    repository: await openRepository(options),
    smsSender: options.smsSender ?? recorder ?? new DevelopmentSmsSender(),
    clock: options.clock,
    limits: options.limits,
    publicUrl: options.publicUrl,
    trustProxy: options.trustProxy,
    timeouts: options.timeouts,
  });
  try {
    await app.listen({ port: options.port ?? 0, host });
  } catch (error) {
    await app.close();
    throw error;
  }
  const { port } = app.server.address() as AddressInfo;
  const shownHost = host.includes(":") ? `[${host}]` : host;
  return {
    url: `http://${shownHost}:${port}`,
    close: async () => {
      // Requests in flight get a moment to finish; a client that keeps a connection busy
      // (a browser mid-request when its page went away) must not hold the shutdown for ever.
      const drained = setTimeout(() => app.server.closeAllConnections(), closeGraceMs);
      try {
        await app.close();
      } finally {
        clearTimeout(drained);
      }
    },
    ...(recorder ? { sentCodes: recorder.lastCodes } : {}),
  };
}
