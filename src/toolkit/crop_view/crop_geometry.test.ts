/*
 * Checks the crop geometry as plain calculations, with no rendering. Cases start from
 * `initialLayout` and pass the result through zooming, panning, moving or resizing, each of which
 * returns the layout that the next step takes. Expectations are in view points, for the rectangle
 * and offset, or in fractions of the image, through `cropArea`. The shared view and options are
 * only read, so the cases do not depend on each other's order.
 */
import { describe, expect, it } from "vitest";
import { cropArea, cropScale, imageBounds, initialLayout, moveRect, pan, resizeRect, toggleZoom, zoomTo, type CropLayout, type Rect } from "./crop_geometry.ts";

const view = { width: 390, height: 644 };
const free = { maximumScale: 2 };
const square = { maximumScale: 2, aspectRatio: 1 };

/**
 * The small tolerance lets an edge that was clamped exactly onto the image's border pass despite
 * floating-point rounding.
 */
function inside(rect: Rect, bounds: Rect): boolean {
  const e = 1e-9;
  return rect.x >= bounds.x - e && rect.y >= bounds.y - e && rect.x + rect.width <= bounds.x + bounds.width + e && rect.y + rect.height <= bounds.y + bounds.height + e;
}

describe("the crop layout", () => {
  it("fits a landscape phone photo to the view's width and offers the centred 80 % rectangle", () => {
    const layout = initialLayout(view, { width: 4032, height: 3024 }, free);
    expect(layout.scale).toBeCloseTo(390 / 4032);
    expect(layout.offset.x).toBe(0);
    // At 390/4032 the 3024-pixel height becomes 292.5 points, which leaves 175.75 above and below.
    expect(layout.offset.y).toBeCloseTo((644 - 292.5) / 2);
    const area = cropArea(layout);
    expect(area.left).toBeCloseTo(0.1);
    expect(area.top).toBeCloseTo(0.1);
    expect(area.right).toBeCloseTo(0.9);
    expect(area.bottom).toBeCloseTo(0.9);
  });

  it("reports the scale as the rectangle's shorter normalised side over points per pixel", () => {
    const layout = initialLayout(view, { width: 4032, height: 3024 }, free);
    // 0.8 of 292.5 points over 644 is the shorter normalised side; 390/4032 points per pixel.
    expect(cropScale(layout)).toBeCloseTo((0.8 * 292.5) / 644 / (390 / 4032));
  });

  it("offers a centred square in the fixed 1:1 mode", () => {
    const layout = initialLayout(view, { width: 3000, height: 2000 }, square);
    expect(layout.rect.width).toBeCloseTo(layout.rect.height);
    const area = cropArea(layout);
    // The fractions are of unequal sides, so they are turned back into pixels first: a square on a
    // 3000 by 2000 image spans fractions in the ratio 2 to 3.
    expect((area.right - area.left) * 3000).toBeCloseTo((area.bottom - area.top) * 2000);
  });

  // The 100 by 80 image fits at min(390/100, 644/80) = 3.9, already over the maximum of 2, so the
  // fitted scale becomes its limit.
  it.each([
    ["a large photo", { width: 4032, height: 3024 }, 2],
    ["a photo smaller than the view, already above the maximum when fitted", { width: 100, height: 80 }, 3.9],
  ])("zooms %s no further than its maximum scale", (_name, image, top) => {
    const layout = zoomTo(initialLayout(view, image, free), 1000, { x: 195, y: 322 }, free);
    expect(layout.scale).toBeCloseTo(top);
  });

  it("never zooms out past the fitted image", () => {
    const start = initialLayout(view, { width: 4032, height: 3024 }, free);
    expect(zoomTo(start, 0.001, { x: 0, y: 0 }, free).scale).toBeCloseTo(start.scale);
  });

  it("keeps the image point under the focus while zooming", () => {
    const start = initialLayout(view, { width: 4032, height: 3024 }, free);
    const focus = { x: 195, y: 322 };
    // Inverts view = offset + scale * pixel. The view's centre gives pixel (2016, 1512), the
    // image's centre, and tripling the scale to about 0.29 stays below the maximum of 2.
    const before = { x: (focus.x - start.offset.x) / start.scale, y: (focus.y - start.offset.y) / start.scale };
    const zoomed = zoomTo(start, start.scale * 3, focus, free);
    expect((focus.x - zoomed.offset.x) / zoomed.scale).toBeCloseTo(before.x);
    expect((focus.y - zoomed.offset.y) / zoomed.scale).toBeCloseTo(before.y);
  });

  it("double tap zooms to twice the fitted scale and back", () => {
    const start = initialLayout(view, { width: 4032, height: 3024 }, free);
    const zoomed = toggleZoom(start, { x: 100, y: 300 }, free);
    expect(zoomed.scale).toBeCloseTo(start.scale * 2);
    expect(toggleZoom(zoomed, { x: 100, y: 300 }, free).scale).toBeCloseTo(start.scale);
  });

  it("keeps the rectangle on the image through zooming out, panning, moving and resizing", () => {
    let layout: CropLayout = initialLayout(view, { width: 4032, height: 3024 }, free);
    layout = zoomTo(layout, layout.scale * 4, { x: 390, y: 600 }, free);
    // The oversized drag pushes the bottom right corner far past the view, so the result depends
    // on the limits, not the distance.
    layout = resizeRect(layout, { h: 1, v: 1 }, 1000, 1000, free);
    expect(inside(layout.rect, imageBounds(layout))).toBe(true);
    layout = pan(layout, -5000, -5000);
    expect(inside(layout.rect, imageBounds(layout))).toBe(true);
    layout = zoomTo(layout, 0, { x: 0, y: 0 }, free);
    expect(inside(layout.rect, imageBounds(layout))).toBe(true);
    layout = moveRect(layout, 900, -900);
    expect(inside(layout.rect, imageBounds(layout))).toBe(true);
    const area = cropArea(layout);
    // Fully zoomed out, the move by (900, -900) ends against the image's top right corner: right
    // is 1 and top is 0.
    expect(area.right).toBeCloseTo(1);
    expect(area.top).toBeCloseTo(0);
  });

  it("moves one edge per edge handle and leaves a minimum size", () => {
    const start = initialLayout(view, { width: 4032, height: 3024 }, free);
    // With `v` at 0 the vertical drag of 99 must have no effect.
    const left = resizeRect(start, { h: -1, v: 0 }, 30, 99, free);
    expect(left.rect.x).toBeCloseTo(start.rect.x + 30);
    expect(left.rect.y).toBe(start.rect.y);
    expect(left.rect.height).toBe(start.rect.height);
    const crushed = resizeRect(start, { h: 0, v: 1 }, 0, -10_000, free);
    expect(crushed.rect.height).toBeCloseTo(40);
  });

  it("keeps the square square while a corner is dragged, anchored at the opposite corner", () => {
    const start = initialLayout(view, { width: 4032, height: 3024 }, square);
    // The two drags disagree: -500 would widen the square while 20 would make it shorter. One side
    // length must still result, with the right and bottom edges fixed.
    const dragged = resizeRect(start, { h: -1, v: -1 }, -500, 20, square);
    expect(dragged.rect.width).toBeCloseTo(dragged.rect.height);
    expect(dragged.rect.x + dragged.rect.width).toBeCloseTo(start.rect.x + start.rect.width);
    expect(dragged.rect.y + dragged.rect.height).toBeCloseTo(start.rect.y + start.rect.height);
    expect(inside(dragged.rect, imageBounds(dragged))).toBe(true);
  });
});
