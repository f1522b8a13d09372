/*
 * Lays out the voice tab as a gradient page, with a transparent title bar above the conversation
 * that follows it.
 */
import { AppBar } from "../../toolkit/app_bar.tsx";
import { Conversation } from "./conversation.tsx";
import "../../widgets/gradient_page.css";

/** The real-time voice translation tab. */
export function VoiceTab() {
  return (
    <div className="GradientPage VoiceTab">
      <AppBar title="实时翻译" transparent color="#fff" centerTitle={false} />
      <Conversation />
    </div>
  );
}
