import type { Clock } from "../clock.ts";
import { messages, Refusal } from "../envelope.ts";
import { codeQuotaSpanMs, type Limits } from "../limits.ts";
import type { RateLimiter } from "../rate_limiter.ts";
import type { AccountRepository, ProfileChanges, UserRecord } from "../repository/account_repository.ts";
import { hashAddress, hashSmsCode, newCode, newId, newSalt, sameDigest } from "../secrets.ts";
import type { SmsSender } from "../sms_sender.ts";
import { imageIdIn } from "./images.ts";
import { nicknameProblem } from "./nickname.ts";
import type { Sessions } from "./sessions.ts";

export interface AccountsDeps {
  repository: AccountRepository;
  sessions: Sessions;
  smsSender: SmsSender;
  limiter: RateLimiter;
  clock: Clock;
  limits: Limits;
}

const tooManyAttempts = "登录尝试过于频繁，请稍后再试";
const dailyCapReached = "今日获取验证码次数已达上限，请明天再试";
/**
 * Every failed try reads the same, whether the number has a live code or not: a different
 * answer would tell a stranger that someone is signing in with it right now.
 */
const codeRefused = "验证码错误或已失效，请重新获取";

/** Sign-in by SMS code and the account's own record. */
export class Accounts {
  readonly #deps: AccountsDeps;

  constructor(deps: AccountsDeps) {
    this.#deps = deps;
  }

  /** Sends a code. The outcome does not depend on whether the number has an account. */
  async requestCode(tel: string, address: string): Promise<void> {
    const { repository, smsSender, limiter, clock, limits } = this.#deps;
    if (!(await limiter.take(`code-address:${address}`, limits.codesPerAddress))) {
      throw new Refusal(429, "获取验证码过于频繁，请稍后再试");
    }
    // Counted apart from the number's own cap, so one address cannot use up its owner's day.
    if (!(await limiter.take(`code-number-address:${tel}:${address}`, limits.codesPerNumberPerAddress))) throw new Refusal(429, dailyCapReached);
    const now = clock();
    const code = newCode();
    const salt = newSalt();
    const saved = await repository.saveCode(
      { tel, salt, hash: hashSmsCode(code, salt), createdAt: now, expiresAt: now + limits.codeTtlMs, askerHash: hashAddress(address) },
      { resendAfter: now - limits.codeResendMs, countAfter: now - codeQuotaSpanMs, dailyCap: limits.codesPerDay },
    );
    if (saved.quota === "too_soon") {
      const wait = Math.ceil(((saved.lastSentAt ?? now) + limits.codeResendMs - now) / 1000);
      throw new Refusal(429, `验证码发送过于频繁，请${Math.max(wait, 1)}秒后再试`);
    }
    if (saved.quota === "daily_cap") throw new Refusal(429, dailyCapReached);
    // Counted only for codes that would go out, so refused requests cannot use up the ceiling.
    const sentOverall = await limiter.count("codes-overall", limits.codesOverall);
    if (sentOverall > limits.codesOverall.limit) {
      // Exactly one request in all instances sees the first count past the ceiling.
      if (sentOverall === limits.codesOverall.limit + 1) {
        console.warn(
          `code requests reached the ceiling of ${limits.codesOverall.limit} per ${limits.codesOverall.windowMs / 60_000} minutes; no codes are sent until the window ends`,
        );
      }
      await this.#unsend(saved.id);
      throw new Refusal(429, "验证码发送繁忙，请稍后再试");
    }
    try {
      await smsSender.send(tel, code);
    } catch (error) {
      await this.#unsend(saved.id);
      console.error("sms sending failed:", error);
      throw new Refusal(503, "验证码发送失败，请稍后再试");
    }
  }

  /** An unsent code must not hold back the user's next request. */
  async #unsend(id: number | undefined): Promise<void> {
    if (id !== undefined) await this.#deps.repository.deleteCode(id);
  }

  /** Checks the code and opens a session, creating the account on the number's first sign-in. */
  async signIn(tel: string, typedCode: string, device: string, address: string): Promise<{ user: UserRecord; token: string }> {
    const { repository, sessions, limiter, clock, limits } = this.#deps;
    if (!(await limiter.take(`signin-address:${address}`, limits.signInPerAddress))) throw new Refusal(429, tooManyAttempts);
    const now = clock();
    const code = await repository.latestCode(tel);
    if (!code || code.consumed || code.expiresAt <= now) throw new Refusal(400, codeRefused);
    // Tries count against this code alone: a new code starts afresh, so wrong tries on codes
    // someone else asked for cannot lock the owner out of the code he asks for next. Tries from
    // the address that asked for it are counted apart from everyone else's, so strangers
    // guessing cannot use up the asker's own. The try is counted before comparing, so parallel
    // guesses cannot outrun the limit.
    const byAsker = code.askerHash === hashAddress(address);
    if (!(await repository.countTry(code.id, now, limits.codeMaxTries, byAsker))) throw new Refusal(400, codeRefused);
    if (!sameDigest(hashSmsCode(typedCode.trim(), code.salt), code.hash)) throw new Refusal(400, codeRefused);

    const { token, record } = sessions.issue(device);
    const user = await repository.signIn({
      tel,
      codeId: code.id,
      newUser: { uid: newId(), name: null, sex: null, userpic: null, zhuce: Math.floor(now / 1000) },
      lasttime: new Date(now).toISOString(),
      session: record,
    });
    if (!user) throw new Refusal(400, codeRefused);
    return { user, token };
  }

  async profile(uid: string): Promise<UserRecord> {
    const user = await this.#deps.repository.findUser(uid);
    if (!user) throw new Refusal(401, messages.sessionInvalid);
    return user;
  }

  async update(uid: string, changes: ProfileChanges): Promise<UserRecord> {
    if (changes.name === undefined && changes.sex === undefined && changes.userpic === undefined) {
      throw new Refusal(400, "请提供要修改的资料");
    }
    const problem = changes.name === undefined ? undefined : nicknameProblem(changes.name);
    if (problem) throw new Refusal(400, problem);
    const { repository } = this.#deps;
    const before = changes.userpic === undefined ? undefined : await repository.findUser(uid);
    const user = await repository.updateUser(uid, changes);
    if (!user) throw new Refusal(401, messages.sessionInvalid);
    // A replaced avatar is never shown again; only the user's own stored image is deleted.
    const replaced = imageIdIn(before?.userpic ?? null);
    if (replaced && replaced !== imageIdIn(user.userpic)) await repository.deleteImage(replaced, uid);
    return user;
  }

  async delete(uid: string): Promise<void> {
    if (!(await this.#deps.repository.deleteUser(uid))) throw new Refusal(401, messages.sessionInvalid);
  }
}
