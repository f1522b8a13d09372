import { useEffect, useRef, useState } from "react";
import { reportError } from "../../platform/crash_reporter.ts";
import { OnDemand } from "../../routes/on_demand_slots.ts";
import type { TypingTranslation, TypingTranslationHost } from "./typing_translation.ts";

/** What the tab asks of translation while typing. */
export type TypingControl = Pick<TypingTranslation<unknown>, "edit" | "ask" | "reset" | "flush">;

/**
 * The schedule comes on demand (the idle prefetch brings it early); calls made before it has
 * arrived are made, in order, once it has.
 */
function typingOnDemand<A>(host: TypingTranslationHost<A>): TypingControl {
  let typing: TypingTranslation<A> | undefined;
  const waiting: ((typing: TypingTranslation<A>) => void)[] = [];
  const call = (action: (typing: TypingTranslation<A>) => void) => {
    const module = OnDemand.typingTranslation.loaded;
    if (!typing && module) typing = new module.TypingTranslation(host);
    if (typing) {
      action(typing);
      return;
    }
    waiting.push(action);
    if (waiting.length > 1) return;
    OnDemand.typingTranslation.load().then(
      ({ TypingTranslation }) => {
        typing ??= new TypingTranslation(host);
        for (const queued of waiting.splice(0)) queued(typing);
      },
      (error: unknown) => {
        // The next keystroke or tap tries again.
        waiting.length = 0;
        reportError(error, "typing translation");
      },
    );
  };
  return {
    edit: (text) => call((typing) => typing.edit(text)),
    ask: () => call((typing) => typing.ask()),
    reset: (text) => call((typing) => typing.reset(text)),
    flush: () => call((typing) => typing.flush()),
  };
}

/**
 * The tab's translation while typing; the tab lives for the whole run, and so does this. The
 * host is read at each call, so its functions may close over the latest render.
 */
export function useTypingTranslation<A>(host: TypingTranslationHost<A>): TypingControl {
  const latest = useRef(host);
  latest.current = host;
  const [typing] = useState(() =>
    typingOnDemand<A>({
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
