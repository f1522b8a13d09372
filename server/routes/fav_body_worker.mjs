// The pool's threads start here: TypeScript is loaded the way the server itself loads it.
import { register } from "tsx/esm/api";

register();
await import("./fav_body_worker.ts");
