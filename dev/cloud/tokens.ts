import { createHash } from "node:crypto";

export type TokenState = "valid" | "expired" | "unknown";

export const defaultLifetimeSeconds = 2592000;

/** Tokens this double issued, with the instant each runs out. */
export class TokenRegistry {
  private readonly _expiries = new Map<string, number>();
  private _issued = 0;

  issue(apiKey: string, lifetimeSeconds: number): { accessToken: string; refreshToken: string; sessionKey: string; sessionSecret: string } {
    this._issued += 1;
    const now = Date.now();
    const digest = (salt: string) => createHash("md5").update(`${apiKey}:${this._issued}:${now}:${salt}`).digest("hex");
    const expirySeconds = Math.floor(now / 1000) + lifetimeSeconds;
    const accessToken = `24.${digest("access")}.${lifetimeSeconds}.${expirySeconds}.282335-${this._issued}`;
    this._expiries.set(accessToken, now + lifetimeSeconds * 1000);
    return {
      accessToken,
      refreshToken: `25.${digest("refresh")}.315360000.${expirySeconds}.282335-${this._issued}`,
      sessionKey: `9mzdD${digest("session")}`,
      sessionSecret: digest("secret"),
    };
  }

  check(token: string | undefined): TokenState {
    const expiry = token === undefined ? undefined : this._expiries.get(token);
    if (expiry === undefined) return "unknown";
    return Date.now() < expiry ? "valid" : "expired";
  }

  /** Makes every token issued so far run out now. */
  expireAll(): void {
    for (const token of this._expiries.keys()) this._expiries.set(token, 0);
  }
}
