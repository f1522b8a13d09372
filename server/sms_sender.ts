/**
 * Delivers a verification code to a mobile number. A real SMS gateway is one small class
 * implementing this; a rejected promise answers the user "验证码发送失败" and frees the number.
 */
export interface SmsSender {
  send(tel: string, code: string): Promise<void>;
}

/** Prints the code on the server's console instead of sending it: for development only. */
export class DevelopmentSmsSender implements SmsSender {
  readonly #print: (line: string) => void;

  constructor(print: (line: string) => void = (line) => console.log(line)) {
    this.#print = print;
  }

  async send(tel: string, code: string): Promise<void> {
    this.#print(`code for ${tel}: ${code}`);
  }
}

/** Wraps a sender and remembers the last code per number, for tests that must type it. */
export class RecordingSmsSender implements SmsSender {
  readonly lastCodes = new Map<string, string>();
  readonly #inner: SmsSender | undefined;

  constructor(inner?: SmsSender) {
    this.#inner = inner;
  }

  async send(tel: string, code: string): Promise<void> {
    await this.#inner?.send(tel, code);
    this.lastCodes.set(tel, code);
  }
}

export const webhookSecretHeader = "x-lumetra-webhook-secret";

const loopbackHosts = new Set(["127.0.0.1", "[::1]", "localhost"]);

/**
 * POSTs `{"tel", "code"}` as JSON to a gateway's webhook, with the shared secret in a header
 * so the receiver can tell the backend from anyone else. HTTPS only (plain HTTP is allowed on
 * loopback, for a gateway relay on the same machine); redirects are refused, so the secret
 * never follows one to another host. Any answer but 2xx counts as not delivered.
 */
export class WebhookSmsSender implements SmsSender {
  readonly #url: URL;
  readonly #secret: string;
  readonly #timeoutMs: number;

  constructor(url: string, secret: string, timeoutMs = 10_000) {
    if (!URL.canParse(url)) throw new Error("LUMETRA_SMS_WEBHOOK_URL is not an address");
    const parsed = new URL(url);
    if (parsed.protocol !== "https:" && !(parsed.protocol === "http:" && loopbackHosts.has(parsed.hostname))) {
      throw new Error("LUMETRA_SMS_WEBHOOK_URL must be an https:// address (http:// only on loopback)");
    }
    if (secret.length < 16) throw new Error("LUMETRA_SMS_WEBHOOK_SECRET must be set, at least 16 characters");
    this.#url = parsed;
    this.#secret = secret;
    this.#timeoutMs = timeoutMs;
  }

  async send(tel: string, code: string): Promise<void> {
    const response = await fetch(this.#url, {
      method: "POST",
      headers: { "content-type": "application/json", [webhookSecretHeader]: this.#secret },
      body: JSON.stringify({ tel, code }),
      redirect: "error",
      signal: AbortSignal.timeout(this.#timeoutMs),
    });
    await response.body?.cancel();
    // The status alone: the gateway's body might echo the code or the secret.
    if (!response.ok) throw new Error(`SMS webhook answered HTTP ${response.status}`);
  }
}
