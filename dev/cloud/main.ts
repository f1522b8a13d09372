import { startCloudDoubles } from "./server.ts";

const raw = process.env.CLOUD_PORT ?? "8788";
const port = Number(raw);
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`CLOUD_PORT must be a port number, not ${JSON.stringify(raw)}`);
  process.exit(1);
}

const doubles = await startCloudDoubles({ port }).catch((error: NodeJS.ErrnoException) => {
  console.error(error.code === "EADDRINUSE" ? `port ${port} is taken: set CLOUD_PORT to another port` : `the cloud doubles cannot listen: ${error.message}`);
  process.exit(1);
});
console.log(`listening on ${doubles.url}`);
// Keys stay out of the log even when they are made up: the file that holds them is named instead.
console.log("accepting the development credentials of dev/cloud/credentials.ts");

for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"] as const) {
  process.once(signal, () => {
    void doubles.close().then(() => process.exit(0));
  });
}
