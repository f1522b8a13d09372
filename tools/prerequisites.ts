import { spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import { findChromium } from "./chromium_path.ts";

// What the browser tests need from the machine beyond npm's packages: Chromium, and a CJK
// font so that layout is measured on real Chinese glyphs, not empty boxes.

interface Lack {
  what: string;
  debianPackage: string;
  /** How to get it on a system without apt-get. */
  elsewhere: string;
}

function onPath(name: string, env: NodeJS.ProcessEnv): boolean {
  return spawnSync("sh", ["-c", `command -v ${name}`], { env, stdio: "ignore" }).status === 0;
}

/** Only Linux draws Chinese as empty boxes without an installed font; other systems ship one. */
function hasCjkFont(env: NodeJS.ProcessEnv): boolean {
  if (process.platform !== "linux") return true;
  const list = spawnSync("fc-list", [":lang=zh", "family"], { env, encoding: "utf8" });
  return list.status === 0 && list.stdout.trim() !== "";
}

function lacks(env: NodeJS.ProcessEnv): { lacks: Lack[]; note: string | null } {
  const chromium = findChromium(env);
  const found: Lack[] = [];
  let note = chromium.badSetting;
  if (chromium.path === null) {
    found.push({
      what: `Chromium (${chromium.badSetting ?? "no CHROMIUM_PATH"}, and no chromium on PATH)`,
      debianPackage: "chromium",
      elsewhere: "Chromium (or set CHROMIUM_PATH to one)",
    });
    note = null;
  } else if (note !== null) {
    note = `${note}; using ${chromium.path}`;
  }
  if (!hasCjkFont(env)) found.push({ what: "a CJK font", debianPackage: "fonts-noto-cjk", elsewhere: "a CJK font such as Noto Sans CJK" });
  return { lacks: found, note };
}

function isDebian(env: NodeJS.ProcessEnv): boolean {
  return existsSync("/etc/debian_version") && onPath("apt-get", env);
}

function installCommand(missing: Lack[], env: NodeJS.ProcessEnv): string {
  if (!isDebian(env)) return `install ${missing.map((lack) => lack.elsewhere).join(" and ")} with the system's package manager`;
  const sudo = process.getuid?.() === 0 ? "" : "sudo ";
  return `${sudo}apt-get install -y ${missing.map((lack) => lack.debianPackage).join(" ")}`;
}

function missingLine(missing: Lack[], env: NodeJS.ProcessEnv): string {
  return `missing ${missing.map((lack) => lack.what).join(" and ")}: ${installCommand(missing, env)}`;
}

/** Runs apt-get quietly; its output is shown only when it fails. */
function aptGet(args: string[], env: NodeJS.ProcessEnv): boolean {
  const result = spawnSync("apt-get", args, { env: { ...env, DEBIAN_FRONTEND: "noninteractive" }, encoding: "utf8", maxBuffer: 64 * 1024 * 1024 });
  if (result.status === 0) return true;
  process.stderr.write(`${result.stdout ?? ""}${result.stderr ?? ""}`);
  console.error(`apt-get ${args.join(" ")} failed (${result.error?.message ?? `exit status ${result.status}`})`);
  return false;
}

/**
 * As root on Debian, installs what is missing with apt-get; elsewhere says in one line what
 * is missing and how to install it. Returns whether the tests can run.
 */
function ensurePrerequisites(env: NodeJS.ProcessEnv): boolean {
  let state = lacks(env);
  if (state.lacks.length > 0 && process.getuid?.() === 0 && isDebian(env)) {
    const packages = state.lacks.map((lack) => lack.debianPackage);
    console.log(`installing ${packages.join(" ")} with apt-get (missing ${state.lacks.map((lack) => lack.what).join(" and ")})`);
    if (!aptGet(["update", "-qq"], env) || !aptGet(["install", "-y", "-qq", ...packages], env)) return false;
    state = lacks(env);
  }
  if (state.lacks.length > 0) {
    console.error(missingLine(state.lacks, env));
    return false;
  }
  if (state.note !== null) console.log(state.note);
  return true;
}

process.exit(ensurePrerequisites(process.env) ? 0 : 1);
