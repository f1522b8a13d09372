import { readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";

// Layers point down only: platform and storage know nothing of pages, the toolkit knows
// nothing of translation, pages never touch bytes, and non-UI code never pulls in UI.
const src = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../src");

interface Import {
  from: string;
  to: string;
}

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(full);
    return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [full] : [];
  });
}

function localImports(): Import[] {
  return sourceFiles(src).flatMap((file) => {
    const text = readFileSync(file, "utf8");
    // Static imports, type-only ones included, and dynamic `import("…")`: a circle through
    // any of them still ties the files together.
    return [...text.matchAll(/(?:import|export)[^"';]*?from\s+"(\.[^"]+)"|import\s*\(?\s*"(\.[^"]+)"/g)].map((m) => ({
      from: path.relative(src, file),
      to: path.relative(src, path.resolve(path.dirname(file), m[1] ?? m[2] ?? "")),
    }));
  });
}

const imports = localImports();

function violations(fromPrefix: string, allowed: (to: string) => boolean, graph: readonly Import[] = imports): string[] {
  return graph.filter((i) => i.from.startsWith(fromPrefix) && !allowed(i.to)).map((i) => `${i.from} -> ${i.to}`);
}

/** The feature folder a file is in (`pages/text/text_tab.tsx`: "text"), if any. */
function featureOf(file: string): string | undefined {
  return /^pages\/([^/]+)\//.exec(file)?.[1];
}

/** Imports from one feature folder into another: what two features share lives below them. */
function featureCrossings(graph: readonly Import[]): string[] {
  return graph
    .filter((i) => {
      const from = featureOf(i.from);
      const to = featureOf(i.to);
      return from !== undefined && to !== undefined && from !== to;
    })
    .map((i) => `${i.from} -> ${i.to}`);
}

const startsWithAny =
  (...prefixes: string[]) =>
  (to: string) =>
    prefixes.some((prefix) => to.startsWith(prefix));

/** Every circle of imports, each as the files along it, found by a depth-first walk. */
function circles(): string[][] {
  const next = new Map<string, string[]>();
  for (const { from, to } of imports) next.set(from, [...(next.get(from) ?? []), to]);
  const found: string[][] = [];
  const done = new Set<string>();
  const walk = (file: string, trail: string[]) => {
    const at = trail.indexOf(file);
    if (at >= 0) {
      found.push([...trail.slice(at), file]);
      return;
    }
    if (done.has(file)) return;
    for (const to of next.get(file) ?? []) walk(to, [...trail, file]);
    done.add(file);
  };
  for (const file of next.keys()) walk(file, []);
  return found;
}

describe("the import graph", () => {
  it("finds the modules it checks", () => {
    expect(imports.some((i) => i.from.startsWith("platform/"))).toBe(true);
    expect(imports.some((i) => i.from.startsWith("pages/"))).toBe(true);
  });

  it.each([
    ["platform/", startsWithAny("platform/")],
    ["protocol/", startsWithAny("protocol/")],
    ["common/", startsWithAny("common/")],
    ["storage/", (to: string) => startsWithAny("storage/", "platform/")(to) || to === "toolkit/rx.ts"],
    ["toolkit/", (to: string) => startsWithAny("toolkit/", "platform/")(to) || to === "config.ts"],
    ["records/", startsWithAny("records/", "protocol/", "storage/box/")],
    // The word data, segmenter and card logic know nothing of how a card is shown.
    ["dictionary/", startsWithAny("dictionary/")],
    // The cloud clients: below every UI but the toast a refused recording shows.
    ["cloud/", (to: string) => startsWithAny("cloud/", "records/", "protocol/", "platform/", "storage/")(to) || ["config.ts", "toolkit/overlay/overlay_state.ts"].includes(to)],
    ["speech/", (to: string) => startsWithAny("speech/", "platform/", "storage/")(to) || to === "toolkit/rx.ts"],
    // State for the app's run: no page, route or widget, but the star's interface the favourites are.
    ["controllers/", (to: string) => !startsWithAny("pages/", "routes/", "widgets/")(to) || to === "widgets/favourite_star.ts"],
    // Pages hand the widgets what they need of the session and the favourites.
    ["widgets/", (to: string) => !startsWithAny("controllers/", "pages/", "routes/")(to)],
  ])("keeps %s to the layers below it", (layer, allowed) => {
    expect(violations(layer, allowed)).toEqual([]);
  });

  it("keeps each feature folder of pages/ out of every other", () => {
    expect(imports.some((i) => featureOf(i.from) !== undefined)).toBe(true);
    expect(featureCrossings(imports)).toEqual([]);
  });

  it("tells a feature folder that imports another, statically or on demand, and lets the shell and shared layers be", () => {
    const graph: Import[] = [
      { from: "pages/text/text_tab.tsx", to: "pages/voice/voice_tab.tsx" },
      { from: "pages/account/login_page.tsx", to: "pages/documents/local_html_page.tsx" },
      { from: "pages/voice/conversation.tsx", to: "pages/voice/recorder_page.tsx" },
      { from: "pages/main_page.tsx", to: "pages/text/text_tab.tsx" },
      { from: "pages/photo/photo_tab.tsx", to: "widgets/crop_frame.tsx" },
      { from: "routes/on_demand_list.ts", to: "pages/photo/crop_page.tsx" },
    ];
    expect(featureCrossings(graph)).toEqual(["pages/text/text_tab.tsx -> pages/voice/voice_tab.tsx", "pages/account/login_page.tsx -> pages/documents/local_html_page.tsx"]);
  });

  it("keeps pages and routes out of every circle of imports, dynamic ones included", () => {
    const throughPages = circles().filter((circle) => circle.some((file) => file.startsWith("pages/") || file.startsWith("routes/")));
    expect(throughPages.map((circle) => circle.join(" -> "))).toEqual([]);
  });

  it("keeps pages away from the stores' bytes and files", () => {
    expect(violations("pages/", (to) => !to.startsWith("storage/box/") && to !== "platform/files.ts")).toEqual([]);
  });

  it("keeps code without UI free of stylesheets, which only a bundler can load", () => {
    const styled = new Set(imports.filter((i) => i.to.endsWith(".css")).map((i) => i.from));
    const bad = imports.filter((i) => i.from.endsWith(".ts") && !i.from.startsWith("routes/") && (i.to.endsWith(".css") || styled.has(i.to)));
    expect(bad.map((i) => `${i.from} -> ${i.to}`)).toEqual([]);
  });
});
