import type { CropArea } from "../../platform/image_tools.ts";

export interface Size {
  width: number;
  height: number;
}

export interface Point {
  x: number;
  y: number;
}

export interface Rect extends Point, Size {}

/** Where everything is, in view points: the image at `scale` points per pixel, and the crop rectangle. */
export interface CropLayout {
  view: Size;
  /** The upright image, in pixels. */
  image: Size;
  scale: number;
  offset: Point;
  rect: Rect;
}

export interface CropLimits {
  /** The largest display scale, in view points per image pixel (the fitted scale when that is larger). */
  maximumScale: number;
  /** Width over height of the crop rectangle, when it is fixed. */
  aspectRatio?: number;
}

/** Which edges a handle moves: -1 the left or top one, 1 the right or bottom one, 0 neither. */
export interface Handle {
  h: -1 | 0 | 1;
  v: -1 | 0 | 1;
}

/** The share of the image the crop rectangle first covers. */
const defaultShare = 0.8;
/** Smallest side of the rectangle a user can make, in points (less when the image itself is smaller). */
const minimumSide = 40;

const clamp = (value: number, low: number, high: number) => Math.min(Math.max(value, low), high);

export function fitScale(view: Size, image: Size): number {
  return Math.min(view.width / image.width, view.height / image.height);
}

function scaleRange(layout: Pick<CropLayout, "view" | "image">, limits: CropLimits): [number, number] {
  const fit = fitScale(layout.view, layout.image);
  return [fit, Math.max(fit, limits.maximumScale)];
}

/** An image smaller than the view along an axis is centred on it; a larger one leaves no gap. */
function placeOffset(view: Size, image: Size, scale: number, offset: Point): Point {
  const axis = (viewLength: number, imageLength: number, at: number) => {
    const length = imageLength * scale;
    return length <= viewLength ? (viewLength - length) / 2 : clamp(at, viewLength - length, 0);
  };
  return { x: axis(view.width, image.width, offset.x), y: axis(view.height, image.height, offset.y) };
}

/** The part of the view the image covers: the crop rectangle stays inside it. */
export function imageBounds(layout: Omit<CropLayout, "rect">): Rect {
  const x = Math.max(0, layout.offset.x);
  const y = Math.max(0, layout.offset.y);
  const right = Math.min(layout.view.width, layout.offset.x + layout.image.width * layout.scale);
  const bottom = Math.min(layout.view.height, layout.offset.y + layout.image.height * layout.scale);
  return { x, y, width: right - x, height: bottom - y };
}

/** The largest rectangle of the ratio inside `width` × `height`. */
function fitRatio(width: number, height: number, ratio: number | undefined): Size {
  if (ratio === undefined) return { width, height };
  return width / height > ratio ? { width: height * ratio, height } : { width, height: width / ratio };
}

/** Shrinks the rectangle to fit the bounds (keeping a fixed ratio), then moves it inside them. */
function fitRect(rect: Rect, bounds: Rect, ratio: number | undefined): Rect {
  let size: Size = { width: Math.min(rect.width, bounds.width), height: Math.min(rect.height, bounds.height) };
  if (ratio !== undefined) size = fitRatio(size.width, size.height, ratio);
  return {
    ...size,
    x: clamp(rect.x, bounds.x, bounds.x + bounds.width - size.width),
    y: clamp(rect.y, bounds.y, bounds.y + bounds.height - size.height),
  };
}

/** The image fitted and centred, with the default rectangle centred on it. */
export function initialLayout(view: Size, image: Size, limits: CropLimits): CropLayout {
  const scale = fitScale(view, image);
  const offset = placeOffset(view, image, scale, { x: 0, y: 0 });
  const bounds = imageBounds({ view, image, scale, offset });
  const size = fitRatio(bounds.width * defaultShare, bounds.height * defaultShare, limits.aspectRatio);
  const rect = { ...size, x: bounds.x + (bounds.width - size.width) / 2, y: bounds.y + (bounds.height - size.height) / 2 };
  return { view, image, scale, offset, rect };
}

/** Zooms to `scale` (within the limits) keeping the image point under `focus` where it is. */
export function zoomTo(layout: CropLayout, scale: number, focus: Point, limits: CropLimits): CropLayout {
  const [low, high] = scaleRange(layout, limits);
  const next = clamp(scale, low, high);
  const k = next / layout.scale;
  const offset = placeOffset(layout.view, layout.image, next, { x: focus.x - (focus.x - layout.offset.x) * k, y: focus.y - (focus.y - layout.offset.y) * k });
  const placed = { ...layout, scale: next, offset };
  return { ...placed, rect: fitRect(layout.rect, imageBounds(placed), limits.aspectRatio) };
}

/** Double tap: from the fitted scale to twice it (within the limits), and back from anything else. */
export function toggleZoom(layout: CropLayout, focus: Point, limits: CropLimits): CropLayout {
  const [low] = scaleRange(layout, limits);
  return zoomTo(layout, layout.scale > low * 1.001 ? low : low * 2, focus, limits);
}

/** Moves the image; the rectangle stays covered, because the image never leaves a gap. */
export function pan(layout: CropLayout, dx: number, dy: number): CropLayout {
  return { ...layout, offset: placeOffset(layout.view, layout.image, layout.scale, { x: layout.offset.x + dx, y: layout.offset.y + dy }) };
}

export function moveRect(layout: CropLayout, dx: number, dy: number): CropLayout {
  const { rect } = layout;
  return { ...layout, rect: fitRect({ ...rect, x: rect.x + dx, y: rect.y + dy }, imageBounds(layout), undefined) };
}

/** One edge's new span: the moving end follows `delta` but leaves `least` to the fixed end. */
function edge(start: number, length: number, side: -1 | 0 | 1, delta: number, low: number, high: number, least: number): [number, number] {
  const end = start + length;
  if (side === -1) {
    const moved = clamp(start + delta, low, end - least);
    return [moved, end - moved];
  }
  if (side === 1) return [start, clamp(end + delta, start + least, high) - start];
  return [start, length];
}

/** Drags a handle by `dx`, `dy`; with a fixed ratio the corner follows the larger of the two moves. */
export function resizeRect(layout: CropLayout, handle: Handle, dx: number, dy: number, limits: CropLimits): CropLayout {
  const bounds = imageBounds(layout);
  const { rect } = layout;
  const least = Math.min(minimumSide, bounds.width, bounds.height);
  const ratio = limits.aspectRatio;
  if (ratio === undefined || handle.h === 0 || handle.v === 0) {
    const [x, width] = edge(rect.x, rect.width, handle.h, dx, bounds.x, bounds.x + bounds.width, least);
    const [y, height] = edge(rect.y, rect.height, handle.v, dy, bounds.y, bounds.y + bounds.height, least);
    return { ...layout, rect: ratio === undefined ? { x, y, width, height } : rect };
  }
  // The corner opposite the handle stays put; the width may grow as far as both axes allow.
  const anchorX = handle.h === -1 ? rect.x + rect.width : rect.x;
  const anchorY = handle.v === -1 ? rect.y + rect.height : rect.y;
  const roomX = handle.h === -1 ? anchorX - bounds.x : bounds.x + bounds.width - anchorX;
  const roomY = handle.v === -1 ? anchorY - bounds.y : bounds.y + bounds.height - anchorY;
  const grow = Math.abs(dx) >= Math.abs(dy * ratio) ? dx * handle.h : dy * handle.v * ratio;
  const width = clamp(rect.width + grow, Math.min(least, least * ratio), Math.min(roomX, roomY * ratio));
  const height = width / ratio;
  return { ...layout, rect: { x: handle.h === -1 ? anchorX - width : anchorX, y: handle.v === -1 ? anchorY - height : anchorY, width, height } };
}

/** The rectangle as fractions of the image's width and height. */
export function cropArea(layout: CropLayout): CropArea {
  const { rect, offset, scale, image } = layout;
  const fx = (x: number) => clamp((x - offset.x) / (image.width * scale), 0, 1);
  const fy = (y: number) => clamp((y - offset.y) / (image.height * scale), 0, 1);
  return { left: fx(rect.x), top: fy(rect.y), right: fx(rect.x + rect.width), bottom: fy(rect.y + rect.height) };
}

/**
 * The crop scale: the rectangle's shorter side in the view's normalised units, divided by the
 * display scale in view points per image pixel.
 */
export function cropScale(layout: CropLayout): number {
  return Math.min(layout.rect.width / layout.view.width, layout.rect.height / layout.view.height) / layout.scale;
}
