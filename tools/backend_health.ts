import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { startBackendProcess } from "./backend_process.ts";

// Starts the backend as an operator would, on the Node that runs this script, on a fresh
// SQLite file, and asks it /health once: shows that this Node runs it, native build and all.
const dir = mkdtempSync(path.join(tmpdir(), "lumetra-health-"));
try {
  const backend = await startBackendProcess({ LUMETRA_DB: path.join(dir, "health.db") });
  try {
    const response = await fetch(`${backend.url}/health`);
    console.log(`a backend on Node ${process.versions.node} answered /health with ${response.status} ${await response.text()}`);
    if (!response.ok) process.exitCode = 1;
  } finally {
    await backend.stop();
  }
} finally {
  rmSync(dir, { recursive: true, force: true });
}
