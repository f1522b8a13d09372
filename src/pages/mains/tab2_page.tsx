import { Suspense, lazy } from "react";
import { AppBar } from "../../toolkit/app_bar.tsx";
import "./gradient_page.css";

// The conversation comes in its own chunk, so the voice tab adds nothing to the app's first load.
const Tab2Conversation = lazy(async () => ({ default: (await import("./tab2_conversation.tsx")).Tab2Conversation }));

/** The real-time voice translation tab. */
export function Tab2Page() {
  return (
    <div className="GradientPage Tab2Page">
      <AppBar title="实时翻译" transparent color="#fff" centerTitle={false} />
      <Suspense fallback={null}>
        <Tab2Conversation />
      </Suspense>
    </div>
  );
}
