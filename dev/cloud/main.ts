import { startCloudDoubles } from "./server.ts";

const raw = process.env.CLOUD_PORT ?? "8788";
const port = Number(raw);
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`CLOUD_PORT must be a port number, not ${JSON.stringify(raw)}`);
  process.exit(1);
}

const doubles = await startCloudDoubles({ port });
console.log(`listening on ${doubles.url}`);
// Development values that only these doubles accept; printing them is how a person configures a client.
const c = doubles.credentials;
console.log(`dev credentials: transAppId=${c.transAppId} transKey=${c.transKey} apiKey=${c.apiKey} secretKey=${c.secretKey}`);

for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.once(signal, () => {
    void doubles.close().then(() => process.exit(0));
  });
}
