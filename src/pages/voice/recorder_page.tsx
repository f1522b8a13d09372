import { useEffect, useLayoutEffect, useRef, useState } from "react";
import { pageStack } from "../../toolkit/page_stack/page_stack.ts";
import { useIsCurrentRoute, useRoute, useWillPop } from "../../toolkit/page_stack/route_context.ts";
import { sharedElementStyle, withSharedElements } from "../../toolkit/page_stack/shared_element.ts";
import { useRx } from "../../toolkit/rx.ts";
import { webAudioRecorder } from "../../platform/recorder.ts";
import { widthBox } from "./spacers.tsx";
import { WavePainter, formatElapsed } from "./wave_painter.ts";
import { RecorderPageState } from "./recorder_page_state.ts";
import { recorderLook } from "./recorder_look.ts";
import "./record_button.css";
import "./recorder_page.css";

function TimeLabel({ state }: { state: RecorderPageState }) {
  const elapsed = useRx(state.elapsed);
  return <div className="RecorderPage-time">{formatElapsed(elapsed)}</div>;
}

/** The waves, drawn at the screen's own pixel density so they stay sharp. */
function Waves({ state }: { state: RecorderPageState }) {
  const level = useRx(state.level);
  const canvas = useRef<HTMLCanvasElement>(null);
  const [width, setWidth] = useState(0);
  const height = 240;

  useLayoutEffect(() => {
    const element = canvas.current;
    if (!element) return;
    const observer = new ResizeObserver(([entry]) => setWidth(entry?.contentRect.width ?? 0));
    observer.observe(element);
    return () => observer.disconnect();
  }, []);

  useLayoutEffect(() => {
    const element = canvas.current;
    const context = element?.getContext("2d");
    if (!element || !context || width === 0) return;
    const ratio = window.devicePixelRatio || 1;
    element.width = Math.round(width * ratio);
    element.height = Math.round(height * ratio);
    context.setTransform(ratio, 0, 0, ratio, 0, 0);
    context.clearRect(0, 0, width, height);
    new WavePainter(level).paint(context, width, height);
  }, [level, width]);

  return <canvas ref={canvas} className="RecorderPage-waves" style={{ height }} aria-hidden="true" />;
}

/** Records one utterance and closes with the path of its file, or with nothing when the microphone is refused. */
export function RecorderPage({ english }: { english: boolean }) {
  const route = useRoute();
  const inFront = useIsCurrentRoute();
  const look = recorderLook(english);
  const [state] = useState(() => new RecorderPageState(webAudioRecorder(), (result) => void withSharedElements(() => pageStack.remove(route, result))));

  // The page is left only through its stop button, the time limit or a refused microphone.
  useWillPop(() => false);

  // Once per page, also under the development mode's doubled effects.
  const started = useRef(false);
  const stop = useRef<HTMLButtonElement>(null);
  useEffect(() => {
    // The page below is inert now: the keyboard goes on from the one control here.
    stop.current?.focus({ preventScroll: true });
    if (!started.current) {
      started.current = true;
      void state.initRecorder();
    }
    // A page taken off the stack by something else (the whole stack replaced) still lets the microphone go.
    return () => {
      if (!pageStack.stack.value.includes(route)) void state.stopRecorder();
    };
  }, [state, route]);

  return (
    <main className="RecorderPage" aria-label="录音">
      <div className="RecorderPage-clock">
        <TimeLabel state={state} />
        <div className="RecorderPage-hint">超过1分钟自动结束{"   "}</div>
      </div>
      <Waves state={state} />
      <button
        ref={stop}
        type="button"
        className={`RecordButton RecordButton-${look.tone} RecorderPage-stop`}
        style={sharedElementStyle(look.tag, inFront)}
        onClick={() => state.stopFromButton()}
      >
        <img src={look.image} alt="" />
        {widthBox(6)}
        说完了
      </button>
    </main>
  );
}
