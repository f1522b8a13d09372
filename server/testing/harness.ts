import type { FastifyInstance } from "fastify";
import { apiPrefix, buildApp } from "../app.ts";
import type { Envelope } from "../envelope.ts";
import { packageId } from "../../src/protocol/envelope.ts";
import type { Limits } from "../limits.ts";
import type { AccountRepository } from "../repository/account_repository.ts";
import { openPostgresRepository } from "../repository/postgres_repository.ts";
import { openSqliteRepository } from "../repository/sqlite_repository.ts";
import { RecordingSmsSender, type SmsSender } from "../sms_sender.ts";
import type { UserJson } from "../../src/records/user_bean.ts";
import { createSchema, testDatabaseUrl } from "./pg_schema.ts";

/** A clock that moves only when told to. */
export class ManualClock {
  constructor(public ms = Date.UTC(2030, 0, 1)) {}
  readonly now = (): number => this.ms;
  advance(ms: number): void {
    this.ms += ms;
  }
}

export interface Answer {
  http: number;
  body: Envelope;
}

export interface PostOptions {
  token?: string;
  /** Leave out the app's package field. */
  noBao?: boolean;
  remoteAddress?: string;
  headers?: Record<string, string>;
}

export interface HarnessOptions {
  limits?: Partial<Limits>;
  /** Where codes go besides being recorded. */
  smsSender?: SmsSender;
  /** Instead of the test engine's fresh database. */
  repository?: AccountRepository;
  /** Puts something between the app and the test engine's fresh database (to time a race). */
  wrapRepository?: (repository: AccountRepository) => AccountRepository;
  publicUrl?: string;
  trustProxy?: string;
}

export interface SignedIn {
  uid: string;
  token: string;
  user: UserJson;
}

export const minute = 60_000;
export const day = 24 * 60 * minute;

interface TestDatabase {
  repository: AccountRepository;
  /** Removes what the database left behind, after the repository is closed. */
  drop: () => Promise<void>;
}

/**
 * A fresh database of the engine the run tests: SQLite in memory, or with
 * LUMETRA_TEST_ENGINE=postgres a new schema on LUMETRA_TEST_DATABASE_URL, so the same
 * route tests check both engines.
 */
async function freshDatabase(): Promise<TestDatabase> {
  if (process.env["LUMETRA_TEST_ENGINE"] !== "postgres") return { repository: openSqliteRepository(":memory:"), drop: async () => undefined };
  const url = testDatabaseUrl();
  if (!url) throw new Error("LUMETRA_TEST_ENGINE=postgres needs LUMETRA_TEST_DATABASE_URL");
  const schema = await createSchema(url);
  return { repository: await openPostgresRepository(schema.url), drop: schema.drop };
}

/** The app on a fresh database, driven through `inject` as the phone app would post. */
export class Harness {
  readonly clock = new ManualClock();
  readonly sender: RecordingSmsSender;
  readonly repository: AccountRepository;
  readonly app: FastifyInstance;
  readonly #drop: () => Promise<void>;

  static async open(options: HarnessOptions = {}): Promise<Harness> {
    const database = options.repository ? { repository: options.repository, drop: async () => undefined } : await freshDatabase();
    const wrapped = options.wrapRepository ? { ...database, repository: options.wrapRepository(database.repository) } : database;
    return new Harness(options, wrapped);
  }

  private constructor(options: HarnessOptions, database: TestDatabase) {
    this.sender = new RecordingSmsSender(options.smsSender);
    this.repository = database.repository;
    this.#drop = database.drop;
    this.app = buildApp({
      repository: this.repository,
      smsSender: this.sender,
      clock: this.clock.now,
      limits: options.limits,
      publicUrl: options.publicUrl ?? "http://backend.test",
      trustProxy: options.trustProxy,
    });
  }

  /** Posts a form the way the app does: base address, a slash of its own, then the path. */
  async post(path: string, form: Record<string, string>, options: PostOptions = {}): Promise<Answer> {
    const fields = options.noBao ? form : { ...form, bao: form["bao"] ?? packageId };
    const response = await this.app.inject({
      method: "POST",
      url: `${apiPrefix}/${path}`,
      headers: {
        "content-type": "application/x-www-form-urlencoded",
        ...(options.token === undefined ? {} : { authorization: `Bearer ${options.token}` }),
        ...options.headers,
      },
      payload: new URLSearchParams(fields).toString(),
      ...(options.remoteAddress ? { remoteAddress: options.remoteAddress } : {}),
    });
    return { http: response.statusCode, body: response.json<Envelope>() };
  }

  async requestCode(tel: string): Promise<string> {
    const answer = await this.post("/user/", { tel, action: "checked" });
    const code = this.sender.lastCodes.get(tel);
    if (answer.body.status !== 0 || code === undefined) throw new Error(`no code for ${tel}: ${answer.body.msg}`);
    return code;
  }

  async signIn(tel: string): Promise<SignedIn> {
    const code = await this.requestCode(tel);
    const answer = await this.post("/user/", { tel, checked: code, action: "login", shebei: "device-1" });
    if (answer.body.status !== 0) throw new Error(`sign-in failed: ${answer.body.msg}`);
    const { token, ...user } = answer.body.results as UserJson & { uid: string; token: string };
    return { uid: user.uid, token, user };
  }

  async close(): Promise<void> {
    await this.app.close();
    await this.#drop();
  }
}
