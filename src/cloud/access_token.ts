import { isJsonInteger } from "../records/json.ts";
import { settings } from "../config.ts";
import { PreferenceStore } from "../storage/preference_store.ts";
import { formType, parseObject, send, withDefaults, type CloudOptions } from "./cloud_exchange.ts";

const tokenKey = "storage_baidu_token";
const tokenExpiryKey = "storage_baidu_token_expires_date";
/** A token said to live longer than this is a broken answer, not a token to keep for ever. */
const longestTokenLifetimeSeconds = 365 * 24 * 3600;

/**
 * The stored token and its expiry instant, or undefined when no expiry is stored. A value of
 * the wrong type (a service once answered a number for the token) counts as nothing stored,
 * so a new token is fetched rather than every recognition failing until the expiry.
 */
function storedToken(store: PreferenceStore): { token: string | null; expiry: number } | undefined {
  try {
    const expiry = store.read(tokenExpiryKey, "number");
    return expiry === null ? undefined : { token: store.read(tokenKey, "string"), expiry };
  } catch (error) {
    if (error instanceof TypeError) return undefined;
    throw error;
  }
}

/**
 * The cloud access token, from the store while its expiry instant lies ahead, else freshly
 * obtained. Null for a 2xx answer other than 200, or a current expiry with no stored token.
 * Transport and answer errors reach the caller.
 */
export async function accessToken(options: CloudOptions = {}): Promise<string | null> {
  const { now, timeouts } = withDefaults(options);
  const store = PreferenceStore.instance;
  const stored = storedToken(store);
  if (stored !== undefined && now() < stored.expiry) return stored.token;
  const { kApiKey, kSecretKey, kCloudBaseUrl } = settings();
  const form = new URLSearchParams([
    ["grant_type", "client_credentials"],
    ["client_id", kApiKey],
    ["client_secret", kSecretKey],
  ]);
  const response = await send(`${kCloudBaseUrl}/oauth/2.0/token`, { method: "POST", headers: { "Content-Type": formType }, body: form.toString() }, timeouts.tokenMs);
  if (response.status !== 200) return null;
  const json = parseObject(response.body, "the token answer");
  // The whole answer is checked before anything is stored: a token kept without its expiry,
  // or an expiry kept beside the previous token, would be handed out until that expiry.
  const accessToken = json.access_token ?? null;
  if (accessToken !== null && typeof accessToken !== "string") throw new TypeError(`the token answer's "access_token" is not a text`);
  if (!isJsonInteger(json, "expires_in")) throw new TypeError(`the token answer's "expires_in" is not an integer`);
  const lifetime = json.expires_in as number;
  if (lifetime > longestTokenLifetimeSeconds) throw new RangeError(`the token answer's "expires_in" is beyond a year`);
  // One write for both, not awaited: a failed write of the file reaches the crash guard as
  // an unhandled rejection, and the file keeps the previous pair whole.
  void store.writeAll({ [tokenKey]: accessToken, [tokenExpiryKey]: now() + lifetime * 1000 });
  return accessToken;
}
