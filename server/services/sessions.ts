import type { Clock } from "../clock.ts";
import { messages, Refusal } from "../envelope.ts";
import type { Limits } from "../limits.ts";
import type { AccountRepository, SessionRecord } from "../repository/account_repository.ts";
import { hashToken, newToken } from "../secrets.ts";

/** Renewal writes at most once a minute per session, not on every request. */
const touchEveryMs = 60_000;

/** Bearer tokens: issued at sign-in, kept only as hashes, checked on every account action. */
export class Sessions {
  readonly #repository: AccountRepository;
  readonly #clock: Clock;
  readonly #limits: Limits;

  constructor(repository: AccountRepository, clock: Clock, limits: Limits) {
    this.#repository = repository;
    this.#clock = clock;
    this.#limits = limits;
  }

  /** A fresh token and the record to store for it; the token itself is never stored. */
  issue(device: string): { token: string; record: Omit<SessionRecord, "uid"> } {
    const token = newToken();
    const now = this.#clock();
    return { token, record: { tokenHash: hashToken(token), device, createdAt: now, lastUsedAt: now } };
  }

  /** The live session of the request's bearer token; refuses a missing, unknown or ended one. */
  async verify(authorization: string | undefined): Promise<SessionRecord> {
    const token = bearerToken(authorization);
    if (!token) throw new Refusal(401, messages.notSignedIn);
    const tokenHash = hashToken(token);
    const session = await this.#repository.findSession(tokenHash);
    if (!session) throw new Refusal(401, messages.sessionInvalid);
    const now = this.#clock();
    if (this.#expired(session, now)) {
      await this.#repository.deleteSession(tokenHash);
      throw new Refusal(401, messages.sessionInvalid);
    }
    if (now - session.lastUsedAt >= touchEveryMs) await this.#repository.touchSession(tokenHash, now);
    return session;
  }

  /** The uid a verified session may act on: its own, and only when the form names that same uid. */
  authorize(session: SessionRecord, uid: string | undefined): string {
    if (!uid) throw new Refusal(401, messages.notSignedIn);
    if (session.uid !== uid) throw new Refusal(403, messages.otherAccount);
    return session.uid;
  }

  /** `verify` and `authorize` in one, for requests whose form is read before the token. */
  async authenticate(authorization: string | undefined, uid: string | undefined): Promise<string> {
    if (!uid) throw new Refusal(401, messages.notSignedIn);
    return this.authorize(await this.verify(authorization), uid);
  }

  /** Like `authenticate`, but answers null instead of refusing, for requests that need no sign-in. */
  async identify(authorization: string | undefined, uid: string | undefined): Promise<string | null> {
    try {
      return await this.authenticate(authorization, uid);
    } catch (error) {
      if (error instanceof Refusal) return null;
      throw error;
    }
  }

  /** Ends the token's session on the server; a uid in the form must be the session's own. */
  async end(authorization: string | undefined, uid: string | undefined): Promise<void> {
    const session = await this.verify(authorization);
    if (uid) this.authorize(session, uid);
    await this.#repository.deleteSession(session.tokenHash);
  }

  #expired(session: SessionRecord, now: number): boolean {
    return now - session.createdAt >= this.#limits.sessionLifetimeMs || now - session.lastUsedAt >= this.#limits.sessionIdleMs;
  }
}

function bearerToken(header: string | undefined): string | undefined {
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header ?? "");
  return match?.[1];
}
