import { useEffect, useRef, useState } from "react";
import { TypingTranslation, type TypingTranslationHost } from "./typing_translation.ts";

/**
 * The tab's translation while typing; the tab lives for the whole run, and so does this. The
 * host is read at each call, so its functions may close over the latest render.
 */
export function useTypingTranslation<A>(host: TypingTranslationHost<A>): TypingTranslation<A> {
  const latest = useRef(host);
  latest.current = host;
  const [typing] = useState(
    () =>
      new TypingTranslation<A>({
        translate: (text) => latest.current.translate(text),
        started: (text) => latest.current.started(text),
        answered: (text, answer) => latest.current.answered(text, answer),
        kept: (text, answer) => latest.current.kept(text, answer),
        stopped: () => latest.current.stopped(),
      }),
  );
  useEffect(() => {
    // Leaving the app keeps what is shown, as leaving the input does.
    const onHidden = () => {
      if (document.visibilityState === "hidden") typing.flush();
    };
    document.addEventListener("visibilitychange", onHidden);
    return () => document.removeEventListener("visibilitychange", onHidden);
  }, [typing]);
  return typing;
}
