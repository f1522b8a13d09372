/*
 * Answers a token request: it checks the grant type, then the client id, then the secret, and
 * stops at the first mismatch with an OAuth error body. When all match, the registry issues a
 * token, and its values go out beside the lifetime.
 */
import type { CloudCredentials } from "./credentials.ts";
import { members } from "./recorded_request.ts";
import type { RecordedRequest } from "./recorded_request.ts";
import type { Answer, Reply } from "./script.ts";
import { defaultLifetimeSeconds } from "./tokens.ts";
import type { TokenRegistry } from "./tokens.ts";

const descriptions: Record<string, string> = {
  invalid_client: "unknown client id",
  unsupported_grant_type: "The authorization grant type is not supported",
  invalid_request: "invalid request",
};

/**
 * An explicit description wins over the table's; a code in neither gets the generic text.
 */
export function tokenError(code: number | string, description?: string): Answer {
  const error = String(code);
  return {
    status: error === "invalid_client" ? 401 : 400,
    body: { error, error_description: description ?? descriptions[error] ?? "scripted error" },
  };
}

/** The OAuth 2.0 token service, client-credentials grant only; members from the form or the query. */
export function token(request: RecordedRequest, credentials: CloudCredentials, tokens: TokenRegistry, reply: Reply | undefined): Answer {
  const form = members(request);
  if (form.grant_type === undefined) return tokenError("invalid_request", "grant_type is required");
  if (form.grant_type !== "client_credentials") return tokenError("unsupported_grant_type");
  if (form.client_id !== credentials.apiKey) return tokenError("invalid_client");
  if (form.client_secret !== credentials.secretKey) return tokenError("invalid_client", "Client authentication failed");
  // A scripted 0 is kept, because ?? replaces only null and undefined. The token then expires at
  // its issue instant, so the registry's check reports it as expired at once.
  const lifetime = reply?.expiresIn ?? defaultLifetimeSeconds;
  const issued = tokens.issue(lifetime);
  return {
    status: 200,
    body: {
      refresh_token: issued.refreshToken,
      expires_in: lifetime,
      session_key: issued.sessionKey,
      access_token: issued.accessToken,
      scope: "public brain_all_scope vis-ocr_ocr audio_voice_assistant_get brain_asr_async",
      session_secret: issued.sessionSecret,
    },
  };
}
