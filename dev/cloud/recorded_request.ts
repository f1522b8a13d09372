import type { IncomingHttpHeaders } from "node:http";

/** One request as a double received it, for tests to inspect. */
export interface RecordedRequest {
  method: string;
  path: string;
  /** The query members in the order they were sent, decoded. */
  query: Record<string, string>;
  /** The query exactly as sent, without the "?". */
  rawQuery: string;
  /** Form bodies as their members in order, JSON bodies decoded (undefined when not JSON), others as text. */
  body: unknown;
  rawBody: string;
  headers: IncomingHttpHeaders;
}

const formType = "application/x-www-form-urlencoded";

function mediaType(contentType: string | undefined): string | undefined {
  return (contentType ?? "").split(";")[0]?.trim().toLowerCase();
}

export function parseBody(contentType: string | undefined, raw: string): unknown {
  const type = mediaType(contentType);
  if (type === formType) return Object.fromEntries(new URLSearchParams(raw));
  if (type === "application/json") {
    try {
      return JSON.parse(raw) as unknown;
    } catch {
      return undefined;
    }
  }
  return raw === "" ? undefined : raw;
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The members of the query and of a form body, whichever carries them; other bodies carry none. */
export function members(request: RecordedRequest): Record<string, string> {
  const fromForm = mediaType(request.headers["content-type"]) === formType && isRecord(request.body) ? request.body : {};
  const result: Record<string, string> = { ...request.query };
  for (const [key, value] of Object.entries(fromForm)) if (typeof value === "string") result[key] = value;
  return result;
}

/** Standard Base64 (RFC 4648 alphabet, padded), or undefined when the text is not exactly that. */
export function decodeStandardBase64(text: string): Buffer | undefined {
  if (text.length % 4 !== 0 || !/^[A-Za-z0-9+/]*={0,2}$/.test(text)) return undefined;
  return Buffer.from(text, "base64");
}
