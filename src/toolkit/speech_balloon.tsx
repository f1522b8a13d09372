import type { ReactNode } from "react";
import "./speech_balloon.css";

interface SpeechBalloonProps {
  /** The side the balloon keeps to; its tail sits at that lower corner. */
  side: "left" | "right";
  color: string;
  children: ReactNode;
}

/** A speech balloon with a tail at one lower corner. */
export function SpeechBalloon({ side, color, children }: SpeechBalloonProps) {
  return (
    <div className={`SpeechBalloon SpeechBalloon-${side}`} style={{ ["--balloon-color" as string]: color }}>
      {children}
    </div>
  );
}
