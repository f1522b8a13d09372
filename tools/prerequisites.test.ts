/*
 * Runs the prerequisites step as a child process on pretend machines and compares its exit status
 * and both output streams exactly. `machine` builds a temporary folder of small scripts, and
 * `step` makes that folder the child's whole PATH, so what the child finds there is decided by the
 * case. One case uses the real environment instead, and the installing case needs the suite itself
 * to run as root.
 */
import { spawnSync } from "node:child_process";
import { chmodSync, existsSync, mkdtempSync, readFileSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const isRoot = process.getuid?.() === 0;

/**
 * Without `aptGet` no apt-get is on the PATH, and the step then treats even a Debian system as one
 * without it.
 */
interface Machine {
  chromium?: boolean;
  font?: boolean;
  aptGet?: "real" | "recording";
}

/**
 * A PATH of its own for the step: `sh`, a Chromium if given, an `fc-list` that lists a
 * Chinese font or none, and apt-get (the real one, or one that records its calls and
 * installs what it is asked for into this PATH).
 */
function machine({ chromium = false, font = false, aptGet }: Machine): string {
  const bin = mkdtempSync(path.join(tmpdir(), "lumetra-machine-"));
  // mkdtemp makes the folder private to its owner, but `step` may run the child under another user
  // id, which must be able to look inside.
  chmodSync(bin, 0o755);
  const script = (name: string, body: string) => writeFileSync(path.join(bin, name), `#!/bin/sh\n${body}\n`, { mode: 0o755 });
  // The step runs `command -v` through `sh`, which it also looks up on this PATH.
  symlinkSync("/bin/sh", path.join(bin, "sh"));
  if (chromium) script("chromium", "exit 0");
  // Without a font the script checks for a marker file on each call, so a font "installed" during
  // the run shows up when the step looks again.
  script("fc-list", font ? `echo "Noto Sans CJK SC"` : `[ -f "${bin}/font" ] && echo "Noto Sans CJK SC"; exit 0`);
  if (aptGet === "real") symlinkSync("/usr/bin/apt-get", path.join(bin, "apt-get"));
  // The fake tools call /bin/chmod and /bin/touch by full path, since this PATH holds neither.
  if (aptGet === "recording") {
    script(
      "apt-get",
      [
        `echo "$*" >> "${bin}/apt.log"`,
        `case "$*" in *chromium*) printf '#!/bin/sh\\n' > "${bin}/chromium"; /bin/chmod 755 "${bin}/chromium";; esac`,
        `case "$*" in *fonts-noto-cjk*) /bin/touch "${bin}/font";; esac`,
      ].join("\n"),
    );
  }
  return bin;
}

/** Runs the step as a user who may not install anything, unless `asRoot`. */
function step(bin: string, env: Record<string, string>, { asRoot = false } = {}) {
  // Only root can switch user ids, so an ordinary user's run keeps its own.
  const asNobody = isRoot && !asRoot ? { uid: 65534, gid: 65534 } : {};
  // Node is started by its full path because the child's PATH lacks it. The given environment
  // replaces the inherited one, so a CHROMIUM_PATH set outside cannot leak in.
  const result = spawnSync(process.execPath, ["--import", "tsx", "tools/prerequisites.ts"], { cwd: root, env: { PATH: bin, HOME: bin, ...env }, encoding: "utf8", ...asNobody });
  return { status: result.status, stdout: result.stdout.trim(), stderr: result.stderr.trim() };
}

const nowhere = "/nowhere/chromium";

describe.runIf(existsSync("/etc/debian_version"))("the machine check before the tests", () => {
  it.each([
    {
      name: "a CHROMIUM_PATH pointing nowhere and no Chromium on PATH",
      machine: { font: true, aptGet: "real" as const },
      line: `missing Chromium (CHROMIUM_PATH=${nowhere} is not an executable file, and no chromium on PATH): sudo apt-get install -y chromium`,
    },
    {
      name: "neither Chromium nor a CJK font",
      machine: { aptGet: "real" as const },
      line: `missing Chromium (CHROMIUM_PATH=${nowhere} is not an executable file, and no chromium on PATH) and a CJK font: sudo apt-get install -y chromium fonts-noto-cjk`,
    },
    {
      name: "no CJK font on a system without apt-get",
      machine: { chromium: true },
      line: "missing a CJK font: install a CJK font such as Noto Sans CJK with the system's package manager",
    },
  ])("stops a user who cannot install with one line naming what is missing and its install command: $name", ({ machine: given, line }) => {
    const bin = machine(given);
    // Stdout stays empty even in the case where Chromium is found, because the step returns on the
    // missing font before it prints its note about CHROMIUM_PATH.
    expect(step(bin, { CHROMIUM_PATH: nowhere })).toEqual({ status: 1, stdout: "", stderr: line });
  });

  it("passes over a CHROMIUM_PATH pointing nowhere for the Chromium on PATH, saying so", () => {
    const bin = machine({ chromium: true, font: true });
    expect(step(bin, { CHROMIUM_PATH: nowhere })).toEqual({ status: 0, stdout: `CHROMIUM_PATH=${nowhere} is not an executable file; using ${bin}/chromium`, stderr: "" });
  });

  it("says nothing on this machine, which has both", () => {
    // The output is compared untrimmed, so even a blank line fails, as does a CHROMIUM_PATH that
    // draws a note.
    const result = spawnSync(process.execPath, ["--import", "tsx", "tools/prerequisites.ts"], { cwd: root, encoding: "utf8" });
    expect([result.status, result.stdout, result.stderr]).toEqual([0, "", ""]);
  });

  it.runIf(isRoot)("as root installs what is missing with apt-get, saying so in one line, then lets the tests run", () => {
    const bin = machine({ aptGet: "recording" });
    // The second line of stdout comes from the check repeated after the install, which now finds
    // the Chromium that the fake apt-get wrote.
    expect(step(bin, { CHROMIUM_PATH: nowhere }, { asRoot: true })).toEqual({
      status: 0,
      stdout: `installing chromium fonts-noto-cjk with apt-get (missing Chromium (CHROMIUM_PATH=${nowhere} is not an executable file, and no chromium on PATH) and a CJK font)\nCHROMIUM_PATH=${nowhere} is not an executable file; using ${bin}/chromium`,
      stderr: "",
    });
    // One line is logged per call, so this also fixes the order, update before install, and rules
    // out further calls.
    expect(readFileSync(path.join(bin, "apt.log"), "utf8")).toBe("update -qq\ninstall -y -qq chromium fonts-noto-cjk\n");
  });
});
