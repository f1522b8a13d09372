const base64Codes = Uint8Array.from("ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/", (c) => c.charCodeAt(0));
const padCode = 0x3d;
const latin1 = new TextDecoder("latin1");

/**
 * Standard padded Base64 without line breaks. Filling ASCII bytes and decoding them once is
 * several times faster than btoa over chunks, in Chromium and in Node alike, for a minute of audio.
 */
export function bytesToBase64(bytes: Uint8Array): string {
  const out = new Uint8Array(Math.ceil(bytes.length / 3) * 4);
  const whole = bytes.length - (bytes.length % 3);
  let o = 0;
  for (let i = 0; i < whole; i += 3) {
    const n = ((bytes[i] as number) << 16) | ((bytes[i + 1] as number) << 8) | (bytes[i + 2] as number);
    out[o++] = base64Codes[n >>> 18] as number;
    out[o++] = base64Codes[(n >>> 12) & 63] as number;
    out[o++] = base64Codes[(n >>> 6) & 63] as number;
    out[o++] = base64Codes[n & 63] as number;
  }
  const rest = bytes.length - whole;
  if (rest > 0) {
    const n = ((bytes[whole] as number) << 16) | (rest === 2 ? (bytes[whole + 1] as number) << 8 : 0);
    out[o++] = base64Codes[n >>> 18] as number;
    out[o++] = base64Codes[(n >>> 12) & 63] as number;
    out[o++] = rest === 2 ? (base64Codes[(n >>> 6) & 63] as number) : padCode;
    out[o] = padCode;
  }
  return latin1.decode(out);
}

type NativeBase64 = Uint8Array & { toBase64?: (this: Uint8Array) => string };

/** The engine's own Base64 where it has one (several times faster again), else the helper. */
export function toBase64(bytes: Uint8Array): string {
  const native = (bytes as NativeBase64).toBase64;
  return typeof native === "function" ? native.call(bytes) : bytesToBase64(bytes);
}
