// Renders the vector artwork in assets-src/ to the bitmaps that the app and the native projects ship.
// Output is deterministic: the same sources give the same bytes, so the rendered files are committed
// and a re-run shows up in git only when a source changed.
//
//   npm run assets            render everything
//   npm run assets -- NAME    render only targets whose output path contains NAME
import { mkdir, readFile, writeFile } from "node:fs/promises";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { existsSync } from "node:fs";
import { execFileSync } from "node:child_process";
import { crc32, deflateSync } from "node:zlib";
import { Resvg } from "@resvg/resvg-js";
import { chromium } from "playwright-core";

const root = resolve(dirname(fileURLToPath(import.meta.url)), "..");
const sourceDir = join(root, "assets-src");
const imagesDir = "public/assets/images";

interface Target {
  /** SVG file below assets-src/ */
  source: string;
  /** output path below the repository root; ".jpg" outputs are JPEG, ".ico" a PNG in an icon file, everything else PNG */
  out: string;
  /** output width in pixels */
  width: number;
  /** output height in pixels; when given, the source is scaled to cover the box and centred (edges cut) */
  height?: number;
  /** drop the alpha channel: store icons refuse icons that have one */
  opaque?: boolean;
}

// Logical sizes come from where each picture is drawn; bitmaps are 3x so they stay crisp on dense screens.
const x3 = (logical: number): number => logical * 3;

const image = (name: string, logical: number, source = name): Target => ({
  source: `images/${source}.svg`,
  out: `${imagesDir}/${name}.png`,
  width: x3(logical),
});

const appImages: Target[] = [
  // tab bar icons: monochrome, tinted by the tab bar
  image("tab1", 24),
  image("tab2", 24),
  image("tab3", 24),
  image("tab4", 24),
  // language pair control
  image("exchange", 24),
  // Mine tab menu rows (24 wide) and the default avatar (up to a third of the screen width)
  image("history", 24),
  image("fav", 24, "fav_h"),
  image("question", 24),
  image("policy", 24),
  image("protocol", 24),
  image("speech_rate", 24),
  image("def_head", 144),
  image("arrow_right", 20),
  // result action row (18 wide; the favourites list draws the star at 20)
  image("fav_h", 20),
  image("fav_n", 20),
  image("voice", 20),
  image("copy", 20),
  // record buttons, recorder stop button, clear-screen corner (30 wide)
  image("voice_b", 24),
  image("voice_r", 24),
  image("saoba", 30),
  // photo tab cards, crop page controls (80 and 44 square)
  image("picture", 88),
  image("take", 88),
  image("ok", 80),
  image("close", 44),
  // consent dialog and sign-in agreement marks (16)
  image("tick_on", 16),
  image("tick_off", 16),
  image("tick_off_dark", 16),
  // sign-in page: field icons, button state icons, close cross
  image("login_phone", 24),
  image("login_code", 24),
  image("login_enter", 24),
  image("login_failed", 24),
  image("login_success", 24),
  image("login_close", 24),
  image("back", 24),
  // full-screen welcome picture, portrait 1170 x 2532
  { source: "images/welcome.svg", out: `${imagesDir}/welcome.jpg`, width: 1170 },
  // the browser build's tab icon, the launcher's look
  { source: "native/launcher_square.svg", out: "public/favicon.ico", width: 48 },
];

const android = "android/app/src/main/res";
const iosAssets = "ios/App/App/Assets.xcassets";

// Android density buckets: scale factor against mdpi.
const densities: [string, number][] = [
  ["mdpi", 1],
  ["hdpi", 1.5],
  ["xhdpi", 2],
  ["xxhdpi", 3],
  ["xxxhdpi", 4],
];

// Legacy splash drawables in the sizes the native template ships (portrait; landscape is the transpose).
const splashSizes: [string, number, number][] = [
  ["mdpi", 320, 480],
  ["hdpi", 480, 800],
  ["xhdpi", 720, 1280],
  ["xxhdpi", 960, 1600],
  ["xxxhdpi", 1280, 1920],
];

const nativeImages: Target[] = [
  ...densities.flatMap(([bucket, scale]): Target[] => [
    { source: "native/launcher_square.svg", out: `${android}/mipmap-${bucket}/ic_launcher.png`, width: 48 * scale },
    { source: "native/launcher_round.svg", out: `${android}/mipmap-${bucket}/ic_launcher_round.png`, width: 48 * scale },
    {
      source: "native/launcher_foreground.svg",
      out: `${android}/mipmap-${bucket}/ic_launcher_foreground.png`,
      width: 108 * scale,
    },
  ]),
  ...splashSizes.flatMap(([bucket, w, h]): Target[] => [
    { source: "native/splash.svg", out: `${android}/drawable-port-${bucket}/splash.png`, width: w, height: h },
    { source: "native/splash.svg", out: `${android}/drawable-land-${bucket}/splash.png`, width: h, height: w },
  ]),
  { source: "native/splash.svg", out: `${android}/drawable/splash.png`, width: 480, height: 320 },
  {
    source: "native/launcher.svg",
    out: `${iosAssets}/AppIcon.appiconset/AppIcon-512@2x.png`,
    width: 1024,
    opaque: true,
  },
  ...["splash-2732x2732.png", "splash-2732x2732-1.png", "splash-2732x2732-2.png"].map((name): Target => ({
    source: "native/splash.svg",
    out: `${iosAssets}/Splash.imageset/${name}`,
    width: 2732,
  })),
];

const targets: Target[] = [...appImages, ...nativeImages];

const includePattern = /href="([a-z_]+\.svg)"/g;

/** Inlines shared pieces referenced as href="NAME.svg" (assets-src/shared/NAME.svg) as data URIs. */
async function loadSvg(source: string): Promise<string> {
  const text = await readFile(join(sourceDir, source), "utf8");
  const parts: string[] = [];
  let last = 0;
  for (const match of text.matchAll(includePattern)) {
    const name = match[1] ?? "";
    const shared = await readFile(join(sourceDir, "shared", name));
    parts.push(text.slice(last, match.index), `href="data:image/svg+xml;base64,${shared.toString("base64")}"`);
    last = match.index + match[0].length;
  }
  parts.push(text.slice(last));
  return parts.join("");
}

/** Sizes a source's root element so that its view box covers a box of another aspect ratio, centred. */
function coverBox(svg: string, target: Target, height: number): string {
  const rootTag = /<svg\b[^>]*>/.exec(svg)?.[0] ?? "";
  if (!rootTag.includes("viewBox") || /\s(width|height|preserveAspectRatio)=/.test(rootTag)) {
    throw new Error(`${target.source}: a covering source needs a viewBox and no size of its own`);
  }
  const sized = rootTag.replace("<svg", `<svg width="${target.width}" height="${height}" preserveAspectRatio="xMidYMid slice"`);
  return svg.replace(rootTag, sized);
}

function pngChunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, "latin1");
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** 8-bit RGB PNG from RGBA pixels whose alpha is ignored. */
function encodeRgbPng(rgba: Buffer, width: number, height: number): Buffer {
  const rows = Buffer.alloc((width * 3 + 1) * height);
  for (let y = 0; y < height; y++) {
    const rowStart = y * (width * 3 + 1);
    for (let x = 0; x < width; x++) {
      rgba.copy(rows, rowStart + 1 + x * 3, (y * width + x) * 4, (y * width + x) * 4 + 3);
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 2, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk("IHDR", header),
    pngChunk("IDAT", deflateSync(rows, { level: 9 })),
    pngChunk("IEND", Buffer.alloc(0)),
  ]);
}

/** An icon file holding one PNG image, the form every current browser reads. */
function encodeIco(png: Buffer, width: number, height: number): Buffer {
  const header = Buffer.alloc(6 + 16);
  header.writeUInt16LE(1, 2); // type: icon
  header.writeUInt16LE(1, 4); // one image
  header.writeUInt8(width % 256, 6); // 0 stands for 256
  header.writeUInt8(height % 256, 7);
  header.writeUInt16LE(1, 10); // colour planes
  header.writeUInt16LE(32, 12); // bits per pixel
  header.writeUInt32LE(png.length, 14);
  header.writeUInt32LE(header.length, 18); // the image follows the directory
  return Buffer.concat([header, png]);
}

function renderPng(svg: string, target: Target): Buffer {
  const source = target.height === undefined ? svg : coverBox(svg, target, target.height);
  const resvg = new Resvg(source, {
    fitTo: target.height === undefined ? { mode: "width", value: target.width } : { mode: "original" },
    font: { loadSystemFonts: false },
    shapeRendering: 2,
  });
  const rendered = resvg.render();
  if (!target.opaque) return rendered.asPng();
  const pixels = rendered.pixels;
  for (let i = 3; i < pixels.length; i += 4) {
    if (pixels[i] !== 255) throw new Error(`${target.out}: source is not opaque`);
  }
  return encodeRgbPng(pixels, rendered.width, rendered.height);
}

function findChromium(): string {
  const fromEnv = process.env["CHROMIUM_PATH"];
  if (fromEnv) return fromEnv;
  for (const name of ["chromium", "chromium-browser"]) {
    try {
      return execFileSync("which", [name], { encoding: "utf8" }).trim();
    } catch {
      // try the next name
    }
  }
  throw new Error("no Chromium found: set CHROMIUM_PATH");
}

type JpegEncoder = (png: Buffer) => Promise<Buffer>;

/** JPEG encoding borrowed from the browser engine, which is already a dependency of the test suite. */
async function withJpegEncoder<T>(work: (encode: JpegEncoder) => Promise<T>): Promise<T> {
  const browser = await chromium.launch({ executablePath: findChromium(), headless: true });
  try {
    const page = await browser.newPage();
    const encode: JpegEncoder = async (png) => {
      const base64 = await page.evaluate(async (pngBase64: string) => {
        const bytes = Uint8Array.from(atob(pngBase64), (c) => c.charCodeAt(0));
        const bitmap = await createImageBitmap(new Blob([bytes], { type: "image/png" }));
        const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
        const context = canvas.getContext("2d");
        if (!context) throw new Error("no 2d context");
        context.drawImage(bitmap, 0, 0);
        const blob = await canvas.convertToBlob({ type: "image/jpeg", quality: 0.92 });
        const out = new Uint8Array(await blob.arrayBuffer());
        let binary = "";
        for (let i = 0; i < out.length; i += 0x8000) binary += String.fromCharCode(...out.subarray(i, i + 0x8000));
        return btoa(binary);
      }, png.toString("base64"));
      return Buffer.from(base64, "base64");
    };
    return await work(encode);
  } finally {
    await browser.close();
  }
}

async function renderAll(selected: Target[], encodeJpeg: JpegEncoder | undefined): Promise<void> {
  for (const target of selected) {
    const png = renderPng(await loadSvg(target.source), target);
    const isJpeg = target.out.endsWith(".jpg");
    if (isJpeg && !encodeJpeg) throw new Error(`${target.out}: no JPEG encoder`);
    const bytes = isJpeg && encodeJpeg ? await encodeJpeg(png) : target.out.endsWith(".ico") ? encodeIco(png, target.width, png.readUInt32BE(20)) : png;
    const outPath = join(root, target.out);
    await mkdir(dirname(outPath), { recursive: true });
    await writeFile(outPath, bytes);
    console.log(`${target.out}  ${bytes.length} bytes`);
  }
}

async function main(): Promise<void> {
  const filter = process.argv[2];
  const selected = filter ? targets.filter((t) => t.out.includes(filter)) : targets;
  if (selected.length === 0) throw new Error(`no target matches ${filter ?? ""}`);
  for (const target of selected) {
    if (!existsSync(join(sourceDir, target.source))) throw new Error(`missing source ${target.source}`);
  }
  if (selected.some((t) => t.out.endsWith(".jpg"))) {
    await withJpegEncoder((encode) => renderAll(selected, encode));
  } else {
    await renderAll(selected, undefined);
  }
}

await main();
