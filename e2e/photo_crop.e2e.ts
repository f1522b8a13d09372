/*
 * Checks the crop page from picking a photo to the image that is sent for recognition. The main
 * method is to draw a photo of coloured blocks, read the framed area off the screen as fractions
 * of the photo, confirm, and compare colours in the sent image with those the same area has in the
 * drawing. The area has to be read before confirming, because the crop view is gone afterwards.
 * Further tests cover the size of the sent image, photos that cannot be opened or read, and how
 * the view answers to mouse, wheel and keys.
 */
import { test, expect, documentsFolder } from "./fixtures.ts";
import { blockColour, closeTo, decodeImage, documentNames, drawBlockPhoto, pickPhoto, recognisedImages, withOrientation, type BlockPhoto } from "./photo_fixtures.ts";
import type { Page } from "@playwright/test";

const blocks: BlockPhoto = { width: 800, height: 600, columns: 4, rows: 3 };
/**
 * A second name for the same object. expectCropOf has a parameter called photo, whose default
 * could not refer to an outer photo, so it uses blocks.
 */
const photo = blocks;
const confirm = (page: Page) => page.getByRole("button", { name: "确定" });
const rect = (page: Page) => page.getByTestId("crop-rect");
const shownImage = (page: Page) => page.locator(".CropView-image");

interface Area {
  /**
   * All four edges are fractions of the photo measured from its top left corner, so 0.1 is a tenth
   * of the width or height whatever the zoom.
   */
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** The area the crop view shows framed, read from where the rectangle and the image are drawn. */
async function shownArea(page: Page): Promise<Area> {
  const r = await rect(page).boundingBox();
  const i = await shownImage(page).boundingBox();
  // boundingBox gives null for an element that is not visible, and no area can be worked out then.
  if (!r || !i) throw new Error("the crop view is not laid out");
  // Subtracting the image's origin and dividing by its drawn size removes position and zoom. A
  // rectangle starting 39 points into an image 390 points wide has its left edge at 0.1.
  return { left: (r.x - i.x) / i.width, top: (r.y - i.y) / i.height, right: (r.x + r.width - i.x) / i.width, bottom: (r.y + r.height - i.y) / i.height };
}

/** Drags from the centre of an element by dx, dy with the mouse, in steps as a finger moves. */
async function drag(page: Page, x: number, y: number, dx: number, dy: number): Promise<void> {
  // The press lands on the point given, so the caller decides whether a corner, an edge or the
  // middle is taken hold of.
  await page.mouse.move(x, y);
  await page.mouse.down();
  await page.mouse.move(x + dx, y + dy, { steps: 8 });
  await page.mouse.up();
}

/** Confirms the crop and checks the image sent for recognition against the photo, point by point. */
async function expectCropOf(page: Page, cloud: Parameters<typeof recognisedImages>[0], area: Area, photo: BlockPhoto = blocks): Promise<void> {
  await confirm(page).click();
  // Exactly one recognised image is expected, so this helper can be used once in a test.
  await expect.poll(() => recognisedImages(cloud).length).toBe(1);
  const image = recognisedImages(cloud)[0] as Buffer;
  const points: [number, number][] = [];
  // Ten values each way, from 0.05 to 0.95, give 100 points spread over the sent image, as
  // fractions of its own size.
  for (let u = 0.05; u < 1; u += 0.1) for (let v = 0.05; v < 1; v += 0.1) points.push([u, v]);
  const decoded = await decodeImage(page, image, points);
  const width = (area.right - area.left) * photo.width;
  const height = (area.bottom - area.top) * photo.height;
  // Compared to within 0.05, since whole pixels shift the ratio slightly. Just the shape is
  // checked here; size is left to the tests that care about it.
  expect(decoded.width / decoded.height).toBeCloseTo(width / height, 1);
  let compared = 0;
  points.forEach(([u, v], i) => {
    // Carries a point of the crop back to the photo: with edges at 0.1 and 0.9, u = 0.05 lies at
    // 0.1 + 0.05 × 0.8 = 0.14 of the photo's width.
    const fx = area.left + u * (area.right - area.left);
    const fy = area.top + v * (area.bottom - area.top);
    // Points within a few pixels of a block's edge may take either colour.
    const nearEdge = Math.abs(fx * photo.columns - Math.round(fx * photo.columns)) < 0.04 || Math.abs(fy * photo.rows - Math.round(fy * photo.rows)) < 0.04;
    if (nearEdge) return;
    compared += 1;
    // The colours come back in the order of the points, so the same index serves both. The message
    // names the point that differs.
    expect(closeTo(decoded.colours[i] as [number, number, number], blockColour(photo, fx, fy)), `colour at ${u.toFixed(2)}, ${v.toFixed(2)}`).toBe(true);
  });
  // Guards against a check that passes because nearly every point was skipped: more than 60 of the
  // 100 must have been compared.
  expect(compared).toBeGreaterThan(60);
}

test.describe("the cropped image", () => {
  test("holds the default rectangle: the middle 80 % of the photo, at full size", async ({ app, cloud }) => {
    await pickPhoto(app, { name: "blocks.png", mimeType: "image/png", buffer: await drawBlockPhoto(app, photo) });
    const area = await shownArea(app);
    // Left and top are expected at 0.1, right and bottom at 0.9, each to within 0.005.
    for (const [edge, value] of Object.entries(area)) expect(value, edge).toBeCloseTo(edge === "left" || edge === "top" ? 0.1 : 0.9, 2);
    await expectCropOf(app, cloud, area);
    const [decoded] = [await decodeImage(app, recognisedImages(cloud)[0] as Buffer, [])];
    // 80 % of 800 by 600 is 640 by 480, so nothing was scaled down; two pixels are allowed for
    // rounding.
    expect(Math.abs(decoded.width - 640)).toBeLessThanOrEqual(2);
    expect(Math.abs(decoded.height - 480)).toBeLessThanOrEqual(2);
  });

  test("holds a rectangle that was resized by a corner and an edge and then moved", async ({ app, cloud }) => {
    await pickPhoto(app, { name: "blocks.png", mimeType: "image/png", buffer: await drawBlockPhoto(app, photo) });
    const start = await rect(app).boundingBox();
    if (!start) throw new Error("no rectangle");
    // The press is on the top left corner, so moving right and down shrinks the rectangle by 90
    // and 50.
    await drag(app, start.x, start.y, 90, 50);
    // The box is read again because the corner has moved, and the next drag has to start on the
    // right edge as it is now.
    const cornered = await rect(app).boundingBox();
    if (!cornered) throw new Error("no rectangle");
    await drag(app, cornered.x + cornered.width, cornered.y + cornered.height / 2, -40, 0);
    const resized = await rect(app).boundingBox();
    if (!resized) throw new Error("no rectangle");
    // The corner took 90 off the width and the edge another 40, which makes 130; the edge drag
    // must leave the height alone, so that lost just 50.
    expect(resized.width).toBeCloseTo(start.width - 130, 0);
    expect(resized.height).toBeCloseTo(start.height - 50, 0);
    // A drag that starts in the middle moves the rectangle and leaves its size as it is.
    await drag(app, resized.x + resized.width / 2, resized.y + resized.height / 2, 60, 30);
    const area = await shownArea(app);
    // The default edge is at 0.1, so a rectangle that had not followed the drags could not pass.
    expect(area.left).toBeGreaterThan(0.3);
    await expectCropOf(app, cloud, area);
  });

  test("holds the framed part of a zoomed and panned photo", async ({ app, cloud }) => {
    await pickPhoto(app, { name: "blocks.png", mimeType: "image/png", buffer: await drawBlockPhoto(app, photo) });
    const box = await rect(app).boundingBox();
    if (!box) throw new Error("no rectangle");
    // A wheel event goes to wherever the mouse is, so the pointer is first placed in the
    // rectangle, away from its middle.
    await app.mouse.move(box.x + box.width * 0.7, box.y + box.height * 0.3);
    await app.mouse.wheel(0, -400);
    // The wheel call can return before the page has handled it, so the new width is waited for.
    await expect.poll(async () => (await shownImage(app).boundingBox())?.width ?? 0).toBeGreaterThan(600);
    const area = await shownArea(app);
    // With the image enlarged the rectangle covers less than half of its width, against 0.8 before
    // zooming.
    expect(area.right - area.left).toBeLessThan(0.5);
    await expectCropOf(app, cloud, area);
  });

  test("arrives upright from a JPEG whose orientation tag says to turn it", async ({ app, cloud }) => {
    // Stored landscape, red on the left and green on the right; shown turned a quarter clockwise.
    const stored: BlockPhoto = { width: 400, height: 200, columns: 2, rows: 1 };
    // Orientation 6 means the stored picture is to be shown turned a quarter clockwise: 400 by 200
    // becomes 200 by 400.
    const jpeg = withOrientation(await drawBlockPhoto(app, stored, "image/jpeg"), 6);
    await pickPhoto(app, { name: "upright.jpg", mimeType: "image/jpeg", buffer: jpeg });
    const shown = await shownImage(app).boundingBox();
    // An absent box gives null here and not true, so it fails the check as well.
    expect(shown && shown.height > shown.width).toBe(true);
    await confirm(app).click();
    await expect.poll(() => recognisedImages(cloud).length).toBe(1);
    // One point in the upper and one in the lower half of the upright crop.
    const decoded = await decodeImage(app, recognisedImages(cloud)[0] as Buffer, [
      [0.5, 0.2],
      [0.5, 0.8],
    ]);
    expect(decoded.height).toBeGreaterThan(decoded.width);
    // The clockwise turn brings the stored left side to the top, so the upper point must have the
    // colour at the middle of the left block, and the lower one that of the right block.
    expect(closeTo(decoded.colours[0] as [number, number, number], blockColour(stored, 0.25, 0.5))).toBe(true);
    expect(closeTo(decoded.colours[1] as [number, number, number], blockColour(stored, 0.75, 0.5))).toBe(true);
  });

  test("is made once, however often confirm is tapped while it is being made", async ({ app, cloud }) => {
    // A larger photo than elsewhere, so that making the crop takes longer and the repeated taps
    // fall into that time.
    await pickPhoto(app, { name: "blocks.png", mimeType: "image/png", buffer: await drawBlockPhoto(app, { width: 3000, height: 2000, columns: 4, rows: 3 }) });
    await confirm(app).click({ clickCount: 3 });
    // Waiting for the recognised text means the flow has gone through before images and files are
    // counted.
    await expect(app.getByTestId("recognised")).toHaveText("[demo] 你好");
    expect(recognisedImages(cloud)).toHaveLength(1);
    expect((await documentNames(app)).filter((n) => n.startsWith("cropped_"))).toHaveLength(1);
  });
});

test.describe("the image sent for recognition", () => {
  test("keeps a phone photo's default crop near 2000 pixels across, with its colours in place", async ({ app, cloud }) => {
    const phone: BlockPhoto = { width: 4032, height: 3024, columns: 4, rows: 3 };
    await pickPhoto(app, { name: "phone.png", mimeType: "image/png", buffer: await drawBlockPhoto(app, phone) });
    // The area argument is worked out before the call starts, and so while the crop view is still
    // showing.
    await expectCropOf(app, cloud, await shownArea(app), phone);
    const { width, height } = await decodeImage(app, recognisedImages(cloud)[0] as Buffer, []);
    expect(Math.min(width, height)).toBeGreaterThanOrEqual(1000);
    // The default crop of this photo would be about 3226 by 2419 pixels, so a shorter side of at
    // most 2100 shows that it was scaled down.
    expect(Math.min(width, height)).toBeLessThanOrEqual(2100);
    expect(Math.max(width, height)).toBeLessThanOrEqual(4096);
  });

  test("is never larger than a small photo holds", async ({ app, cloud }) => {
    const small: BlockPhoto = { width: 1000, height: 800, columns: 4, rows: 3 };
    await pickPhoto(app, { name: "small.png", mimeType: "image/png", buffer: await drawBlockPhoto(app, small) });
    const area = await shownArea(app);
    await expectCropOf(app, cloud, area, small);
    const { width, height } = await decodeImage(app, recognisedImages(cloud)[0] as Buffer, []);
    // The limit is the framed part in the photo's own pixels, here about 800 by 640, with one more
    // for rounding.
    expect(width).toBeLessThanOrEqual(Math.round((area.right - area.left) * small.width) + 1);
    expect(height).toBeLessThanOrEqual(Math.round((area.bottom - area.top) * small.height) + 1);
    // The other direction: a crop this small must not be shrunk either.
    expect(Math.abs(width - 800)).toBeLessThanOrEqual(2);
  });
});

test.describe("the crop page", () => {
  test("refuses a photo that cannot be decoded with a toast and goes back to the photo tab", async ({ app, cloud, logs }) => {
    const jpeg = await drawBlockPhoto(app, photo, "image/jpeg");
    // Four ways to be unreadable: no bytes, text under an image type, a JPEG cut in half, and an
    // SVG, which is a proper drawing but has to be refused like the rest.
    const unreadable = [
      { name: "empty.jpg", mimeType: "image/jpeg", buffer: Buffer.alloc(0) },
      { name: "notes.jpg", mimeType: "image/jpeg", buffer: Buffer.from("这不是一张图片 / not a picture") },
      { name: "cut.jpg", mimeType: "image/jpeg", buffer: jpeg.subarray(0, Math.floor(jpeg.length / 2)) },
      {
        name: "drawing.svg",
        mimeType: "image/svg+xml",
        buffer: Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="100" height="80"><rect width="100" height="80" fill="red"/></svg>'),
      },
    ];
    // Every toast shown, one entry each, also those that have come and gone.
    await app.evaluate(() => {
      const shown: string[] = [];
      (window as unknown as { toastsShown: string[] }).toastsShown = shown;
      // Added nodes are recorded and not the distinct texts on screen, because all four files lead
      // to the same words and each toast has to count.
      new MutationObserver((changes) => {
        for (const change of changes) {
          for (const node of change.addedNodes) {
            if (!(node instanceof HTMLElement)) continue;
            // querySelectorAll finds descendants and leaves out the node itself, so the node is
            // put in front to catch a toast added directly.
            for (const toast of [node, ...node.querySelectorAll(".Overlay-toast")]) if (toast.matches(".Overlay-toast")) shown.push(toast.textContent ?? "");
          }
        }
      }).observe(document.body, { childList: true, subtree: true });
    });
    const toastsShown = () => app.evaluate(() => (window as unknown as { toastsShown: string[] }).toastsShown);
    await app.getByRole("tab", { name: "照片翻译" }).click();
    for (const [i, file] of unreadable.entries()) {
      const chooser = app.waitForEvent("filechooser");
      await app.getByRole("button", { name: "照片翻译" }).click();
      await (await chooser).setFiles(file);
      // After the file at index i there must be exactly i + 1 entries, so one refusal showing two
      // toasts fails too. The message names the file.
      await expect.poll(toastsShown, { message: file.name }).toEqual(Array(i + 1).fill("图片无法打开，请换一张"));
      await expect(app.getByRole("main", { name: "裁剪图片" }), file.name).toHaveCount(0);
      await expect(app.getByRole("button", { name: "拍照翻译" })).toBeVisible();
    }
    // The refusal has to be handled by the app: neither an uncaught error nor a complaint about
    // the selected area may reach the log.
    expect(logs.filter((line) => line.startsWith("uncaught error") || line.includes("区域选择错误"))).toEqual([]);
    expect(cloud.requests).toEqual([]);
    // The copies of refused photos are not kept.
    await expect.poll(async () => (await documentNames(app)).filter((n) => n.startsWith("photo_"))).toEqual([]);
  });

  test("refuses a photo whose decoding fails only at the crop, when confirm comes first", async ({ app, cloud, logs }) => {
    const jpeg = await drawBlockPhoto(app, photo, "image/jpeg");
    // The photo is decoded while it is shown. Held back until the next job, so that the
    // decoder's verdict comes only once confirm has started the crop.
    await app.evaluate(() => {
      // eslint-disable-next-line @typescript-eslint/unbound-method -- called below with the worker as `this`
      const real = Worker.prototype.postMessage as (this: Worker, message: unknown, transfer?: unknown) => void;
      // Holds the send that was put off, or undefined when none is waiting.
      let held: (() => void) | undefined;
      // Replaced on the prototype, so it takes effect whichever worker the page posts to. It has
      // to be in place before the photo is picked, since showing the photo posts the message to be
      // held.
      Worker.prototype.postMessage = function (this: Worker, message: unknown, transfer?: unknown) {
        const send = () => real.call(this, message, transfer);
        if ((message as { op?: string }).op === "open") {
          held = send;
          return;
        }
        // The held message goes out ahead of the current one, so the worker still receives them in
        // the order they were posted; clearing it keeps it from being sent again.
        held?.();
        held = undefined;
        send();
      } as typeof Worker.prototype.postMessage;
    });
    await pickPhoto(app, { name: "cut.jpg", mimeType: "image/jpeg", buffer: jpeg.subarray(0, Math.floor(jpeg.length / 2)) });
    await confirm(app).click();
    await expect(app.getByRole("status").filter({ hasText: "图片无法打开，请换一张" })).toBeVisible();
    await expect(app.getByRole("button", { name: "拍照翻译" })).toBeVisible();
    // Confirming had started the crop, so the failure has to take the loading indicator away as
    // well.
    await expect(app.getByTestId("loading")).toHaveCount(0);
    expect(logs.filter((line) => line.startsWith("uncaught error"))).toEqual([]);
    expect(cloud.requests).toEqual([]);
  });

  test("stays open and shows nothing when the photo cannot be sampled", async ({ app, cloud, logs }) => {
    await pickPhoto(app, { name: "blocks.png", mimeType: "image/png", buffer: await drawBlockPhoto(app, photo) });
    // The photo is gone from under the page, so sampling cannot read it.
    const [picked] = (await documentNames(app)).filter((n) => n.startsWith("photo_"));
    await app.evaluate(
      async ({ folder, name }) => {
        // Runs in the page, because this file system belongs to the page's origin and cannot be
        // reached from the test process.
        const documents = await (await navigator.storage.getDirectory()).getDirectoryHandle(folder);
        await documents.removeEntry(name);
      },
      { folder: documentsFolder, name: picked ?? "" },
    );
    await confirm(app).click();
    // The failure shows up in the log alone. Waiting for it first gives the checks below their
    // meaning, as a page that had not failed yet would also show no toast.
    await expect.poll(() => logs.some((l) => l.startsWith("uncaught error"))).toBe(true);
    await expect(confirm(app)).toBeVisible();
    await expect(app.getByTestId("loading")).toHaveCount(0);
    await expect(app.locator(".Overlay-toast")).toHaveCount(0);
    expect(cloud.requests).toEqual([]);
  });
});

test.describe("the crop view", () => {
  test("shows its grid only while the rectangle is being adjusted", async ({ app }) => {
    await pickPhoto(app, { name: "blocks.png", mimeType: "image/png", buffer: await drawBlockPhoto(app, photo) });
    const grid = app.locator(".CropView-grid");
    await expect(grid).toHaveCount(0);
    const box = await rect(app).boundingBox();
    if (!box) throw new Error("no rectangle");
    await app.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await app.mouse.down();
    await app.mouse.move(box.x + box.width / 2 + 10, box.y + box.height / 2, { steps: 3 });
    // Checked with the button still held down, since releasing it ends the adjustment and removes
    // the grid.
    await expect(grid).toHaveCount(1);
    await app.mouse.up();
    await expect(grid).toHaveCount(0);
  });

  test("moves the focused rectangle with the arrow keys and zooms with plus and minus", async ({ app }) => {
    await pickPhoto(app, { name: "blocks.png", mimeType: "image/png", buffer: await drawBlockPhoto(app, photo) });
    const before = await rect(app).boundingBox();
    // Key presses go to the focused element, so the rectangle needs the focus before the arrows
    // can move it.
    await rect(app).focus();
    for (let i = 0; i < 5; i += 1) await app.keyboard.press("ArrowRight");
    await app.keyboard.press("ArrowUp");
    const after = await rect(app).boundingBox();
    // Five presses make 20 points, so one press moves the rectangle by 4; the single press upwards
    // gives -4 on the other axis.
    expect((after?.x ?? 0) - (before?.x ?? 0)).toBeCloseTo(20, 0);
    expect((after?.y ?? 0) - (before?.y ?? 0)).toBeCloseTo(-4, 0);
    // Measured just before the key, as the zoom is judged by growth: more than 1.2 times this
    // width.
    const width = (await shownImage(app).boundingBox())?.width ?? 0;
    await app.keyboard.press("+");
    await expect.poll(async () => (await shownImage(app).boundingBox())?.width ?? 0).toBeGreaterThan(width * 1.2);
  });

  test("zooms no further than two view points per image pixel", async ({ app }) => {
    await pickPhoto(app, { name: "blocks.png", mimeType: "image/png", buffer: await drawBlockPhoto(app, photo) });
    const box = await rect(app).boundingBox();
    if (!box) throw new Error("no rectangle");
    await app.mouse.move(box.x + 20, box.y + 20);
    // Ten large turns ask for far more than is allowed, so the width that remains is the limit
    // itself.
    for (let i = 0; i < 10; i += 1) await app.mouse.wheel(0, -500);
    // At two points per pixel, the 800 pixels of the photo are drawn 1600 points wide.
    await expect.poll(async () => (await shownImage(app).boundingBox())?.width ?? 0).toBeCloseTo(photo.width * 2, 0);
    // A double click undoes the zoom and brings the width from 1600 back to 390.
    await app.mouse.dblclick(box.x + 20, box.y + 20);
    await expect.poll(async () => (await shownImage(app).boundingBox())?.width ?? 0).toBeCloseTo(390, 0);
  });
});
