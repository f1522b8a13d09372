import { useEffect, useState } from "react";
import { log } from "../platform/log.ts";

/** Loads an asset of the app as UTF-8 text; undefined until it is there (or if it never is). */
export function useAssetText(path: string): string | undefined {
  const [text, setText] = useState<string>();
  useEffect(() => {
    let live = true;
    fetch(path)
      .then((response) => {
        if (!response.ok) throw new Error(`HTTP ${response.status}`);
        return response.text();
      })
      .then((body) => live && setText(body))
      .catch((error: unknown) => log(`asset ${path} could not be read: ${String(error)}`));
    return () => {
      live = false;
    };
  }, [path]);
  return text;
}
