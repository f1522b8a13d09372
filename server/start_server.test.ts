import { spawn } from "node:child_process";
import { once } from "node:events";
import { request as httpRequest } from "node:http";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it, vi } from "vitest";
import { startServer } from "./start_server.ts";

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const form = { "content-type": "application/x-www-form-urlencoded" };

describe("startServer", () => {
  it("serves the whole account flow over loopback with the development sender", async () => {
    const printed = vi.spyOn(console, "log").mockImplementation(() => undefined);
    const server = await startServer({ port: 0, db: ":memory:" });
    try {
      const api = `${server.url}/api/app`;
      const post = async (p: string, fields: Record<string, string>, token?: string) => {
        const headers = { ...form, origin: "http://127.0.0.1:5173", ...(token ? { authorization: `Bearer ${token}` } : {}) };
        const response = await fetch(`${api}/${p}`, { method: "POST", headers, body: new URLSearchParams({ ...fields, bao: "com.vuno.lumetra" }) });
        expect(response.headers.get("access-control-allow-origin")).toBe("http://127.0.0.1:5173");
        return (await response.json()) as { results: Record<string, string>; status: number; msg: string };
      };
      const tel = "13800138000";
      expect((await post("/user/", { tel, action: "checked" })).status).toBe(0);
      const code = server.sentCodes?.get(tel) ?? "";
      expect(printed).toHaveBeenCalledWith(`code for ${tel}: ${code}`);

      const login = await post("/user/", { tel, checked: code, action: "login", shebei: "browser" });
      expect(login.status).toBe(0);
      const { uid, token } = login.results as { uid: string; token: string };

      const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 42]);
      const upload = await post("/file/", { action: "base64", context: png.toString("base64"), uid }, token);
      const dizhi = upload.results["dizhi"] ?? "";
      expect(dizhi.startsWith(`${api}/images/`)).toBe(true);
      const image = await fetch(dizhi);
      expect(image.headers.get("content-type")).toBe("image/png");
      expect(Buffer.from(await image.arrayBuffer()).equals(png)).toBe(true);

      expect((await post("/user/", { userpic: dizhi, action: "update", uid }, token)).status).toBe(0);
      expect((await post("/user/", { action: "info", uid }, token)).results).toMatchObject({ uid, tel, userpic: dizhi });
    } finally {
      await server.close();
      printed.mockRestore();
    }
  });

  it("builds image addresses from the listening address when no public URL is set, whatever Host a client sends", async () => {
    const printed = vi.spyOn(console, "log").mockImplementation(() => undefined);
    const server = await startServer({ port: 0, db: ":memory:" });
    try {
      const api = `${server.url}/api/app`;
      const send = (p: string, fields: Record<string, string>, headers: Record<string, string> = {}) =>
        new Promise<{ results: Record<string, string> }>((resolve, reject) => {
          const request = httpRequest(`${api}/${p}`, { method: "POST", headers: { ...form, ...headers } }, (response) => {
            let body = "";
            response.on("data", (chunk: Buffer) => (body += chunk.toString()));
            response.on("end", () => resolve(JSON.parse(body) as { results: Record<string, string> }));
          });
          request.on("error", reject);
          request.end(new URLSearchParams({ ...fields, bao: "com.vuno.lumetra" }).toString());
        });
      const tel = "13800138000";
      await send("/user/", { tel, action: "checked" });
      const login = await send("/user/", { tel, checked: server.sentCodes?.get(tel) ?? "", action: "login" });
      const { uid = "", token = "" } = login.results;
      const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 42]).toString("base64");
      const upload = await send("/file/", { action: "base64", context: png, uid }, { host: "attacker.example", authorization: `Bearer ${token}` });
      expect(upload.results["dizhi"]).toMatch(new RegExp(`^${api.replace(/[.]/g, "\\.")}/images/[0-9a-f]{32}$`));
    } finally {
      await server.close();
      printed.mockRestore();
    }
  });

  it("refuses to listen beyond loopback without a public URL", async () => {
    await expect(startServer({ port: 0, host: "0.0.0.0", db: ":memory:" })).rejects.toThrow("a public URL must be set when listening on 0.0.0.0");
  });

  it("refuses to start from the command line with an empty LUMETRA_DB, in one line", async () => {
    const child = spawn(process.execPath, ["--import", "tsx", "server/main.ts"], {
      cwd: root,
      env: { ...process.env, PORT: "0", LUMETRA_DB: "" },
      stdio: ["ignore", "pipe", "pipe"],
    });
    let output = "";
    child.stdout.on("data", (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on("data", (chunk: Buffer) => (output += chunk.toString()));
    const [code] = (await once(child, "exit")) as [number | null];
    expect(code).toBe(1);
    expect(output).toMatch(/^the backend did not start: LUMETRA_DB is set but empty[^\n]*\n$/);
  });

  it("starts from the command line, creates the database folder and prints one line", async () => {
    const dir = mkdtempSync(path.join(tmpdir(), "lumetra-main-"));
    const db = path.join(dir, "nested", "lumetra.db");
    const child = spawn(process.execPath, ["--import", "tsx", "server/main.ts"], {
      cwd: root,
      env: { ...process.env, PORT: "0", LUMETRA_DB: db },
      stdio: ["ignore", "pipe", "inherit"],
    });
    try {
      let output = "";
      const url = await new Promise<string>((resolve, reject) => {
        child.stdout.on("data", (chunk: Buffer) => {
          output += chunk.toString();
          const match = /^listening on (http:\/\/127\.0\.0\.1:\d+)\n/.exec(output);
          if (match?.[1]) resolve(match[1]);
        });
        child.once("exit", (code) => reject(new Error(`server exited with ${code}: ${output}`)));
      });
      for (const path of ["/api/app/health", "/health"]) {
        const health = await fetch(`${url}${path}`);
        expect(await health.json()).toMatchObject({ status: 0 });
      }
      expect(output).toBe(`listening on ${url}\n`);
      expect(existsSync(db)).toBe(true);
    } finally {
      if (child.exitCode === null) {
        const exited = new Promise((resolve) => child.once("exit", resolve));
        child.kill("SIGTERM");
        await exited;
      }
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
