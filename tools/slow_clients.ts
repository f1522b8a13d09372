import { once } from "node:events";
import { connect, type Socket } from "node:net";
import { startBackendProcess } from "./backend_process.ts";

/**
 * Opens many slow connections against the backend started as a child with its default
 * bounds, and reports when the server closed them and how `/health` answered meanwhile:
 *
 *     tsx tools/slow_clients.ts half-header 4000
 *     tsx tools/slow_clients.ts stalled-body 2000
 *     tsx tools/slow_clients.ts refused-upload 200
 */

const kinds = {
  "half-header": "GET /api/app/health HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Slow: ",
  "stalled-body": "POST /api/app//tousu/ HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 10000\r\n\r\ncontext=",
  "refused-upload": `POST /api/app//file/ HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: ${2 * 1024 * 1024}\r\n\r\naction=base64&context=${"A".repeat(16 * 1024)}`,
} as const;

type Kind = keyof typeof kinds;
const [kindArg = "", countArg = "100"] = process.argv.slice(2);
if (!(kindArg in kinds)) {
  console.error(`usage: slow_clients.ts ${Object.keys(kinds).join(" | ")} COUNT`);
  process.exit(2);
}
const kind = kindArg as Kind;
const count = Number(countArg);

const backend = await startBackendProcess({ LUMETRA_DB: ":memory:" });
const { url } = backend;
const port = Number(new URL(url).port);

const closedAfter: number[] = [];
const statuses = new Map<string, number>();
const sockets: Socket[] = [];
const started = performance.now();
for (let i = 0; i < count; i++) {
  const socket = connect(port, "127.0.0.1");
  sockets.push(socket);
  // An error event without a listener would end the program; the close that follows it still
  // counts the connection.
  socket.on("error", () => undefined);
  let first = "";
  socket.on("data", (chunk: Buffer) => {
    if (first === "") first = chunk.toString().split("\r\n")[0] ?? "";
  });
  await once(socket, "connect");
  // Taken after the connect, so the time spent connecting is not part of the wait.
  const sentAt = performance.now();
  socket.once("close", () => {
    closedAfter.push(performance.now() - sentAt);
    const status = first || "(closed without an answer)";
    statuses.set(status, (statuses.get(status) ?? 0) + 1);
  });
  // Nothing follows this write, so the request stays incomplete: stalled-body announces 10000
  // bytes and sends 8.
  socket.write(kinds[kind]);
}
console.log(`${count} ${kind} connections open after ${((performance.now() - started) / 1000).toFixed(1)} s`);

const health: number[] = [];
const deadline = performance.now() + 120_000;
// The deadline ends the polling even if the server leaves some connections open.
while (closedAfter.length < count && performance.now() < deadline) {
  const t = performance.now();
  const answer = await fetch(`${url}/api/app/health`);
  await answer.arrayBuffer();
  if (answer.status !== 200) throw new Error(`/health answered ${answer.status}`);
  health.push(performance.now() - t);
  await new Promise((resolve) => setTimeout(resolve, 250));
}

const sorted = (xs: number[]) => [...xs].sort((a, b) => a - b);
/**
 * With four values, q = 0.5 picks index 2, the third smallest, and q = 1 is capped at index 3, the
 * largest. An empty list gives NaN.
 */
const at = (xs: number[], q: number) => sorted(xs)[Math.min(xs.length - 1, Math.floor(q * xs.length))] ?? NaN;
const seconds = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
console.log(`closed by the server: ${closedAfter.length} of ${count}; still open: ${sockets.filter((s) => !s.destroyed).length}`);
console.log(`closed after: min ${seconds(at(closedAfter, 0))}, median ${seconds(at(closedAfter, 0.5))}, max ${seconds(at(closedAfter, 1))}`);
console.log(`answers: ${[...statuses].map(([s, n]) => `${n} × ${s}`).join("; ")}`);
console.log(`/health meanwhile: ${health.length} answers, all 200, median ${at(health, 0.5).toFixed(1)} ms, max ${at(health, 1).toFixed(1)} ms`);
// Done after the report, so these closes are not counted as the server's.
for (const socket of sockets) socket.destroy();
await backend.stop();
