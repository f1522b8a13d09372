import { Component, type ErrorInfo, type ReactNode } from "react";
import { reportError } from "../platform/crash_reporter.ts";

interface Props {
  children: ReactNode;
}

/** Keeps a failing page from taking the rest of the application down with it. */
export class ErrorBoundary extends Component<Props, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: Error, info: ErrorInfo): void {
    reportError(error, `render${info.componentStack ? `, in${info.componentStack.split("\n")[1] ?? ""}` : ""}`);
  }

  override render(): ReactNode {
    return this.state.failed ? null : this.props.children;
  }
}
