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

  async dropStale(uid: string): Promise<void> {
    const now = this.#clock();
    await this.#repository.deleteStaleSessions(uid, now - this.#limits.sessionLifetimeMs, now - this.#limits.sessionIdleMs);
  }

  /**
   * The uid the request may act on: the session's, and only when the form names that
   * same uid. Refuses a missing, unknown or expired token and another user's uid.
   */
  async authenticate(authorization: string | undefined, uid: string | undefined): Promise<string> {
    const token = bearerToken(authorization);
    if (!token || !uid) throw new Refusal(401, messages.notSignedIn);
    const tokenHash = hashToken(token);
    const session = await this.#repository.findSession(tokenHash);
    if (!session) throw new Refusal(401, messages.sessionInvalid);
    const now = this.#clock();
    if (this.#expired(session, now)) {
      await this.#repository.deleteSession(tokenHash);
      throw new Refusal(401, messages.sessionInvalid);
    }
    if (session.uid !== uid) throw new Refusal(403, messages.otherAccount);
    if (now - session.lastUsedAt >= touchEveryMs) await this.#repository.touchSession(tokenHash, now);
    return session.uid;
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

  #expired(session: SessionRecord, now: number): boolean {
    return (
      now - session.createdAt >= this.#limits.sessionLifetimeMs || now - session.lastUsedAt >= this.#limits.sessionIdleMs
    );
  }
}

function bearerToken(header: string | undefined): string | undefined {
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header ?? "");
  return match?.[1];
}
