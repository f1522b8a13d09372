import { mkdirSync } from "node:fs";
import path from "node:path";
import type { AddressInfo } from "node:net";
import { buildApp } from "./app.ts";
import type { Clock } from "./clock.ts";
import type { Limits } from "./limits.ts";
import { openSqliteRepository } from "./repository/sqlite_repository.ts";
import { DevelopmentSmsSender, RecordingSmsSender, type SmsSender } from "./sms_sender.ts";

export interface StartOptions {
  /** 0 picks a free port. */
  port?: number;
  host?: string;
  /** SQLite file, or ":memory:". */
  db?: string;
  /** Without one, codes are printed on the console and kept in `sentCodes`. */
  smsSender?: SmsSender;
  clock?: Clock;
  limits?: Partial<Limits>;
  publicUrl?: string;
}

export interface RunningServer {
  /** Origin of the server, e.g. http://127.0.0.1:8787; the API is below `${url}/api/app`. */
  url: string;
  close(): Promise<void>;
  /** The last code sent to each number, when the development sender is in use. */
  sentCodes?: ReadonlyMap<string, string>;
}

export async function startServer(options: StartOptions = {}): Promise<RunningServer> {
  const db = options.db ?? ":memory:";
  if (db !== ":memory:") mkdirSync(path.dirname(path.resolve(db)), { recursive: true });
  const recorder = options.smsSender ? undefined : new RecordingSmsSender(new DevelopmentSmsSender());
  const app = buildApp({
    repository: openSqliteRepository(db),
    smsSender: options.smsSender ?? recorder ?? new DevelopmentSmsSender(),
    clock: options.clock,
    limits: options.limits,
    publicUrl: options.publicUrl,
  });
  const host = options.host ?? "127.0.0.1";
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
      await app.close();
    },
    ...(recorder ? { sentCodes: recorder.lastCodes } : {}),
  };
}
