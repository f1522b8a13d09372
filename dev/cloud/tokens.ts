import { createHash } from "node:crypto";

export type TokenState = "valid" | "expired" | "unknown";

export const defaultLifetimeSeconds = 2592000;

/**
 * Issues and checks access tokens. A token carries its issue instant and lifetime under a
 * digest keyed by the secret key, so tokens stay valid across restarts of the doubles, as an
 * app's cached token stays valid at the real service.
 */
export class TokenRegistry {
  private readonly _issuedHere = new Set<string>();
  private readonly _expired = new Set<string>();

  constructor(private readonly _secretKey: string) {}

  private _digest(issuedAt: number, lifetimeSeconds: number, purpose: string): string {
    return createHash("md5").update(`${this._secretKey}:${issuedAt}:${lifetimeSeconds}:${purpose}`).digest("hex");
  }

  issue(lifetimeSeconds: number): { accessToken: string; refreshToken: string; sessionKey: string; sessionSecret: string } {
    const issuedAt = Date.now();
    const accessToken = `24.${this._digest(issuedAt, lifetimeSeconds, "access")}.${lifetimeSeconds}.${issuedAt}.282335-dev`;
    this._issuedHere.add(accessToken);
    return {
      accessToken,
      refreshToken: `25.${this._digest(issuedAt, lifetimeSeconds, "refresh")}.315360000.${issuedAt}.282335-dev`,
      sessionKey: `9mzdD${this._digest(issuedAt, lifetimeSeconds, "session")}`,
      sessionSecret: this._digest(issuedAt, lifetimeSeconds, "secret"),
    };
  }

  check(token: string | undefined): TokenState {
    const match = /^24\.([0-9a-f]{32})\.([0-9]+)\.([0-9]+)\.282335-dev$/.exec(token ?? "");
    if (!match) return "unknown";
    const [, digest, lifetime = "", issuedAt = ""] = match;
    if (digest !== this._digest(Number(issuedAt), Number(lifetime), "access")) return "unknown";
    if (this._expired.has(token ?? "")) return "expired";
    return Date.now() < Number(issuedAt) + Number(lifetime) * 1000 ? "valid" : "expired";
  }

  /** Every access token issued by this process, oldest first. */
  issued(): string[] {
    return [...this._issuedHere];
  }

  /** Makes every token issued by this process so far run out now. */
  expireAll(): void {
    for (const token of this._issuedHere) this._expired.add(token);
  }
}
