import { spawn, type ChildProcess } from "node:child_process";
import { once } from "node:events";
import path from "node:path";
import { fileURLToPath } from "node:url";

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));

export interface BackendProcess {
  /** e.g. http://127.0.0.1:PORT */
  url: string;
  /** The child's process id, to signal it (SIGSTOP, SIGCONT). */
  pid: number;
  /** What the backend wrote to its error console so far, a line each. */
  errorLines: string[];
  stop: () => Promise<void>;
}

/** Starts `server/main.ts` as a child with `env` added, as an operator would, on a free port. */
export async function startBackendProcess(env: Record<string, string>): Promise<BackendProcess> {
  const child: ChildProcess = spawn(process.execPath, ["--import", "tsx", "server/main.ts"], {
    cwd: root,
    env: { ...process.env, PORT: "0", ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  const errorLines: string[] = [];
  child.stderr?.on("data", (chunk: Buffer) => errorLines.push(...chunk.toString().split("\n").filter(Boolean)));
  const url = await new Promise<string>((resolve, reject) => {
    let out = "";
    child.stdout?.on("data", (chunk: Buffer) => {
      out += chunk.toString();
      const match = /listening on (\S+)/.exec(out);
      if (match?.[1]) resolve(match[1]);
    });
    child.once("exit", (code) => reject(new Error(`the backend exited with ${code}: ${errorLines.join(" / ")}`)));
  });
  return {
    url,
    pid: child.pid ?? 0,
    errorLines,
    stop: async () => {
      const exited = once(child, "exit");
      child.kill("SIGTERM");
      await exited;
    },
  };
}
