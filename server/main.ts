import { startServer } from "./start_server.ts";

const port = Number(process.env["PORT"] ?? 8787);
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`PORT must be a port number, not ${JSON.stringify(process.env["PORT"])}`);
  process.exit(1);
}

const server = await startServer({
  port,
  host: process.env["HOST"] ?? "127.0.0.1",
  db: process.env["LUMETRA_DB"] ?? ".data/lumetra.db",
});
console.log(`listening on ${server.url}`);

for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.once(signal, () => {
    void server.close().then(() => process.exit(0));
  });
}
