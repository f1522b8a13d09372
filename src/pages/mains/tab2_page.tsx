/*
 * Lays out the voice translation tab as a title bar above the conversation component, holding no
 * state of its own.
 */
import { AppBar } from "../../toolkit/app_bar.tsx";
import { Tab2Conversation } from "./tab2_conversation.tsx";
import "./gradient_page.css";

/** The real-time voice translation tab. */
export function Tab2Page() {
  return (
    <div className="GradientPage Tab2Page">
      <AppBar title="实时翻译" transparent color="#fff" centerTitle={false} />
      <Tab2Conversation />
    </div>
  );
}
