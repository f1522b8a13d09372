import { BackButton } from "./app_bar.tsx";

/** The standard back control of a title bar: it closes the current page. */
export function backButton(color?: string) {
  return <BackButton color={color} />;
}
