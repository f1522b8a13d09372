import { useEffect, useId, useImperativeHandle, useRef, useState, type KeyboardEvent, type PointerEvent, type Ref, type WheelEvent } from "react";
import type { CropArea } from "../../platform/image_tools.ts";
import {
  cropArea,
  cropScale,
  initialLayout,
  moveRect,
  pan,
  resizeRect,
  toggleZoom,
  zoomTo,
  type CropLayout,
  type CropLimits,
  type Handle,
  type Point,
  type Size,
} from "./crop_geometry.ts";
import "./crop_view.css";

/** What a page reads from the crop view when the user confirms. */
export interface CropViewHandle {
  /** The crop scale (see `cropScale`); 1 while nothing is laid out. */
  readonly scale: number;
  /** The rectangle as fractions of the image, or undefined while nothing is laid out. */
  readonly area: CropArea | undefined;
  /** The upright image's size in pixels, once it has loaded. */
  readonly imageSize: Size | undefined;
}

interface CropViewProps {
  /** The image's address. */
  src: string;
  ref?: Ref<CropViewHandle>;
  /** The largest display scale, in view points per image pixel. */
  maximumScale?: number;
  /** Width over height, when the rectangle's shape is fixed (1 for a square). */
  aspectRatio?: number;
  /** Called when the image cannot be shown. */
  onError?: () => void;
}

const corners: readonly Handle[] = [
  { h: -1, v: -1 },
  { h: 1, v: -1 },
  { h: -1, v: 1 },
  { h: 1, v: 1 },
];
const edges: readonly Handle[] = [
  { h: 0, v: -1 },
  { h: 0, v: 1 },
  { h: -1, v: 0 },
  { h: 1, v: 0 },
];

const doubleTapMs = 300;
const doubleTapDistance = 24;
/** How long the grid stays after a wheel turn or a key press, which have no end event. */
const settleMs = 400;
const keyStep = 4;
const keyZoom = 1.25;

type Gesture = { kind: "pan" } | { kind: "move" } | { kind: "resize"; handle: Handle } | { kind: "pinch"; distance: number; scale: number };

const distance = (a: Point, b: Point) => Math.hypot(a.x - b.x, a.y - b.y);
const middle = (a: Point, b: Point) => ({ x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 });

function handleOf(target: EventTarget): Handle | undefined {
  const value = target instanceof HTMLElement ? target.dataset.handle : undefined;
  if (value === undefined) return undefined;
  const [h, v] = value.split(",").map(Number);
  return { h: h as Handle["h"], v: v as Handle["v"] };
}

/**
 * An image on black with a crop rectangle over it: handles on the corners and edges resize
 * it, a drag inside moves it, a drag outside pans the image; pinch, wheel and double tap zoom.
 * Outside the rectangle the image is dimmed, and the grid shows only while the user adjusts.
 * Arrow keys move the focused rectangle, with Shift they resize it, and + and − zoom.
 */
export function CropView({ src, ref, maximumScale = 2.0, aspectRatio, onError }: CropViewProps) {
  const viewRef = useRef<HTMLDivElement>(null);
  const hintId = useId();
  const [view, setView] = useState<Size>();
  const [image, setImage] = useState<Size>();
  const [layout, setLayout] = useState<CropLayout>();
  const [adjusting, setAdjusting] = useState(false);
  const latest = useRef(layout);
  latest.current = layout;
  const limits: CropLimits = { maximumScale, aspectRatio };
  const pointers = useRef(new Map<number, Point>());
  const gesture = useRef<Gesture>(undefined);
  const lastTap = useRef<{ at: number; point: Point }>(undefined);
  const settle = useRef<ReturnType<typeof setTimeout>>(undefined);

  useImperativeHandle(
    ref,
    () => ({
      get scale() {
        return latest.current ? cropScale(latest.current) : 1;
      },
      get area() {
        return latest.current ? cropArea(latest.current) : undefined;
      },
      get imageSize() {
        return latest.current?.image;
      },
    }),
    [],
  );

  useEffect(() => {
    const element = viewRef.current;
    if (!element) return;
    // The layout size, which a page transition's transform does not change.
    const observer = new ResizeObserver(([entry]) => {
      const { width, height } = entry?.contentRect ?? { width: 0, height: 0 };
      setView(width > 0 && height > 0 ? { width, height } : undefined);
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, []);

  // A new view size or image starts over from the default rectangle.
  useEffect(() => {
    setLayout(view && image ? initialLayout(view, image, { maximumScale, aspectRatio }) : undefined);
  }, [view, image, maximumScale, aspectRatio]);

  useEffect(() => () => clearTimeout(settle.current), []);

  const update = (change: (current: CropLayout) => CropLayout) => setLayout((current) => (current ? change(current) : current));

  const adjustBriefly = () => {
    setAdjusting(true);
    clearTimeout(settle.current);
    settle.current = setTimeout(() => setAdjusting(false), settleMs);
  };

  const localPoint = (event: { clientX: number; clientY: number }): Point => {
    const box = viewRef.current?.getBoundingClientRect();
    return { x: event.clientX - (box?.left ?? 0), y: event.clientY - (box?.top ?? 0) };
  };

  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    if (!latest.current) return;
    const point = localPoint(event);
    event.currentTarget.setPointerCapture(event.pointerId);
    pointers.current.set(event.pointerId, point);
    clearTimeout(settle.current);
    setAdjusting(true);
    const both = [...pointers.current.values()];
    if (both.length === 2 && both[0] && both[1]) {
      gesture.current = { kind: "pinch", distance: distance(both[0], both[1]), scale: latest.current.scale };
      return;
    }
    const tap = lastTap.current;
    if (tap && event.timeStamp - tap.at < doubleTapMs && distance(tap.point, point) < doubleTapDistance) {
      lastTap.current = undefined;
      gesture.current = undefined;
      update((current) => toggleZoom(current, point, limits));
      return;
    }
    lastTap.current = { at: event.timeStamp, point };
    const handle = handleOf(event.target);
    const { rect } = latest.current;
    const inside = point.x >= rect.x && point.x <= rect.x + rect.width && point.y >= rect.y && point.y <= rect.y + rect.height;
    gesture.current = handle ? { kind: "resize", handle } : { kind: inside ? "move" : "pan" };
  };

  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    const before = pointers.current.get(event.pointerId);
    const current = gesture.current;
    if (!before || !current) return;
    const point = localPoint(event);
    pointers.current.set(event.pointerId, point);
    const dx = point.x - before.x;
    const dy = point.y - before.y;
    if (dx !== 0 || dy !== 0) lastTap.current = undefined;
    if (current.kind === "pinch") {
      const [a, b] = [...pointers.current.values()];
      if (a && b) update((layout) => zoomTo(layout, current.scale * (distance(a, b) / current.distance), middle(a, b), limits));
    } else if (current.kind === "pan") update((layout) => pan(layout, dx, dy));
    else if (current.kind === "move") update((layout) => moveRect(layout, dx, dy));
    else update((layout) => resizeRect(layout, current.handle, dx, dy, limits));
  };

  const onPointerEnd = (event: PointerEvent<HTMLDivElement>) => {
    pointers.current.delete(event.pointerId);
    // The finger that stays after a pinch pans from where it is.
    gesture.current = pointers.current.size > 0 ? { kind: "pan" } : undefined;
    if (pointers.current.size === 0) setAdjusting(false);
  };

  const onWheel = (event: WheelEvent<HTMLDivElement>) => {
    const focus = localPoint(event);
    update((layout) => zoomTo(layout, layout.scale * Math.exp(-event.deltaY / 300), focus, limits));
    adjustBriefly();
  };

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    const arrows: Record<string, Point> = { ArrowLeft: { x: -1, y: 0 }, ArrowRight: { x: 1, y: 0 }, ArrowUp: { x: 0, y: -1 }, ArrowDown: { x: 0, y: 1 } };
    const arrow = arrows[event.key];
    const zoom = event.key === "+" || event.key === "=" ? keyZoom : event.key === "-" ? 1 / keyZoom : undefined;
    if (!arrow && !zoom) return;
    event.preventDefault();
    if (arrow && event.shiftKey) update((layout) => resizeRect(layout, { h: 1, v: 1 }, arrow.x * keyStep, arrow.y * keyStep, limits));
    else if (arrow) update((layout) => moveRect(layout, arrow.x * keyStep, arrow.y * keyStep));
    else if (zoom) update((layout) => zoomTo(layout, layout.scale * zoom, { x: layout.rect.x + layout.rect.width / 2, y: layout.rect.y + layout.rect.height / 2 }, limits));
    adjustBriefly();
  };

  const handles = aspectRatio === undefined ? [...corners, ...edges] : corners;

  return (
    <div ref={viewRef} className="CropView" onPointerDown={onPointerDown} onPointerMove={onPointerMove} onPointerUp={onPointerEnd} onPointerCancel={onPointerEnd} onWheel={onWheel}>
      <img
        className="CropView-image"
        src={src}
        alt=""
        draggable={false}
        hidden={!layout}
        onLoad={(event) => {
          const { naturalWidth: width, naturalHeight: height } = event.currentTarget;
          // An image without a size of its own (a bare vector drawing) cannot be framed.
          if (width > 0 && height > 0) setImage({ width, height });
          else onError?.();
        }}
        onError={onError}
        style={layout && { left: layout.offset.x, top: layout.offset.y, width: layout.image.width * layout.scale, height: layout.image.height * layout.scale }}
      />
      <span id={hintId} hidden>
        方向键移动裁剪框，Shift 加方向键调整大小，加号和减号缩放图片
      </span>
      {layout && (
        <div
          className={`CropView-rect${adjusting ? " CropView-adjusting" : ""}`}
          data-testid="crop-rect"
          role="group"
          aria-label="裁剪区域"
          aria-roledescription="可移动的裁剪框"
          aria-describedby={hintId}
          tabIndex={0}
          onKeyDown={onKeyDown}
          style={{ left: layout.rect.x, top: layout.rect.y, width: layout.rect.width, height: layout.rect.height }}
        >
          {adjusting && (
            <div className="CropView-grid" aria-hidden="true">
              <i />
              <i />
            </div>
          )}
          {handles.map((h) => (
            <div
              key={`${h.h},${h.v}`}
              className={`CropView-handle CropView-handle-${h.h === 0 || h.v === 0 ? "edge" : "corner"}`}
              data-handle={`${h.h},${h.v}`}
              data-h={h.h}
              data-v={h.v}
              style={{ left: `${(h.h + 1) * 50}%`, top: `${(h.v + 1) * 50}%` }}
              aria-hidden="true"
            />
          ))}
        </div>
      )}
    </div>
  );
}
