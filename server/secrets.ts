import { createHash, randomBytes, randomInt, timingSafeEqual } from "node:crypto";

/** Six decimal digits from the cryptographic generator. */
export function newCode(): string {
  return randomInt(0, 1_000_000).toString().padStart(6, "0");
}

export function newSalt(): string {
  return randomBytes(16).toString("hex");
}

/** Codes are kept only as a salted hash; the salt stops one table of all 10^6 hashes. */
export function hashSmsCode(code: string, salt: string): string {
  return createHash("sha256").update(`${salt}:${code}`).digest("hex");
}

/** 256 random bits, safe in a header. */
export function newToken(): string {
  return randomBytes(32).toString("base64url");
}

/** Tokens carry enough entropy that an unsalted hash is safe to store. */
export function hashToken(token: string): string {
  return createHash("sha256").update(token).digest("hex");
}

/** An address as the limits count it, kept only as a hash beside the code it asked for. */
export function hashAddress(address: string): string {
  return createHash("sha256").update(`asker:${address}`).digest("hex");
}

/** Random identifiers for users and images, so none can be guessed from another. */
export function newId(): string {
  return randomBytes(16).toString("hex");
}

/** Compares two hex digests without leaking where they first differ. */
export function sameDigest(a: string, b: string): boolean {
  const left = Buffer.from(a, "hex");
  const right = Buffer.from(b, "hex");
  return left.length === right.length && timingSafeEqual(left, right);
}
