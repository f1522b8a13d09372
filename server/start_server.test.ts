import { spawn } from "node:child_process";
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
      const health = await fetch(`${url}/api/app/health`);
      expect(await health.json()).toMatchObject({ status: 0 });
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
