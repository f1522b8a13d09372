import { once } from "node:events";
import { createServer, type IncomingMessage, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { webhookSecretHeader, WebhookSmsSender } from "./sms_sender.ts";

const secret = "test-secret-0123456789";

interface Received {
  headers: IncomingMessage["headers"];
  body: string;
}

const servers: Server[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands the servers over, so none is closed again after the
  // next test.
  for (const server of servers.splice(0)) {
    server.close();
    await once(server, "close");
  }
});

/** A loopback gateway that records what it gets and answers with `status` (and `location`). */
async function receiver(status: number, location?: string): Promise<{ url: string; received: Received[] }> {
  // Returned while still empty; the handler fills this same array as requests arrive.
  const received: Received[] = [];
  const server = createServer((request, response) => {
    let body = "";
    request.on("data", (chunk: Buffer) => (body += chunk.toString()));
    request.on("end", () => {
      received.push({ headers: request.headers, body });
      // Echoing the body puts the code into the answer, which lets a test prove that it does not
      // reach the error message.
      response.writeHead(status, location ? { location } : {}).end(`echo ${body}`);
    });
  });
  servers.push(server);
  // Port 0 takes any free port, which is known only once "listening" has fired.
  server.listen(0, "127.0.0.1");
  await once(server, "listening");
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/sms`, received };
}

describe("the SMS webhook sender", () => {
  it("posts the number and the code as JSON with the shared secret", async () => {
    const gateway = await receiver(204);
    await new WebhookSmsSender(gateway.url, secret).send("13800138000", "123456");
    expect(gateway.received).toHaveLength(1);
    expect(JSON.parse(gateway.received[0]?.body ?? "")).toEqual({ tel: "13800138000", code: "123456" });
    // Node lower-cases incoming header names, so the constant must be lower-case to be found here.
    expect(gateway.received[0]?.headers[webhookSecretHeader]).toBe(secret);
    expect(gateway.received[0]?.headers["content-type"]).toBe("application/json");
  });

  it("fails on any answer but 2xx, naming the status and nothing the gateway echoed", async () => {
    const gateway = await receiver(500);
    // Both expectations await this one promise, so a single request is sent and the same error is
    // examined twice.
    const sending = new WebhookSmsSender(gateway.url, secret).send("13800138000", "654321");
    await expect(sending).rejects.toThrow("SMS webhook answered HTTP 500");
    await expect(sending).rejects.not.toThrow(/654321/);
  });

  it("never follows a redirect, so the secret stays with the gateway", async () => {
    const elsewhere = await receiver(204);
    // A 307 asks the client to repeat the POST with its body at the new address, which would hand
    // over the code.
    const gateway = await receiver(307, elsewhere.url);
    await expect(new WebhookSmsSender(gateway.url, secret).send("13800138000", "123456")).rejects.toThrow();
    expect(elsewhere.received).toHaveLength(0);
  });

  it("fails when the gateway does not answer in time", async () => {
    const silent = createServer(() => undefined);
    servers.push(silent);
    silent.listen(0, "127.0.0.1");
    await once(silent, "listening");
    const url = `http://127.0.0.1:${(silent.address() as AddressInfo).port}/`;
    // The third argument shortens the time limit to keep the test quick.
    await expect(new WebhookSmsSender(url, secret, 200).send("13800138000", "123456")).rejects.toThrow();
    // `close` waits for open connections, and this one was never answered, so it is cut to let the
    // hook finish.
    silent.closeAllConnections();
  });

  // Plain http is refused for an outside host, though the loopback gateways above may use it; ftp
  // is refused even on loopback.
  it.each([
    ["http://sms.example.com/send", secret, "must be an https:// address"],
    ["ftp://127.0.0.1/send", secret, "must be an https:// address"],
    ["not an address", secret, "is not an address"],
    ["https://sms.example.com/send", "", "LUMETRA_SMS_WEBHOOK_SECRET must be set"],
    ["https://sms.example.com/send", "short", "LUMETRA_SMS_WEBHOOK_SECRET must be set"],
  ])("refuses %s with secret %j", (url, key, message) => {
    expect(() => new WebhookSmsSender(url, key)).toThrow(message);
  });
});
