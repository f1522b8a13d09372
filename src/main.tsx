import { earlyBrowserFileSystem } from "./platform/early_file_system.ts";
import { StrictMode, startTransition } from "react";
import { createRoot, type Root } from "react-dom/client";
import { installCrashGuard } from "./platform/crash_reporter.ts";
import { ErrorBoundary } from "./toolkit/error_boundary.tsx";
import { PageStackView } from "./toolkit/page_stack/page_stack_view.tsx";
import { pageStack } from "./toolkit/page_stack/page_stack.ts";
import { installSystemBack } from "./toolkit/page_stack/system_back.ts";
import { OverlayView } from "./toolkit/overlay/overlay_view.tsx";
import { AppPages } from "./routes/app_pages.ts";
import { provideOnDemand } from "./routes/on_demand_slots.ts";
import { handOver, openPreferenceStore } from "./startup.ts";
import { SelectionMenu } from "./toolkit/selection_menu.tsx";
import { loadSettings } from "./config.ts";
import { setFileSystem, type FileSystem } from "./platform/files.ts";
import { measured } from "./platform/start_up_timing.ts";
import { setMethodHandlerOnDemand, speechMethodChannel } from "./platform/channels.ts";
import { holdsAppAtStart, onAskedForApp, waitForApp } from "./platform/app_tab.ts";
import { browserFileSystem } from "./platform/browser_file_system.ts";
import { appGradient, signatureBlue } from "./widgets/colors.ts";
import "./main.css";

/** Application-wide settings, fixed when the root is built. */
const appSettings = {
  title: "Lumetra",
  initialRoute: "/welcome",
} as const;

/** The application root: settings, theme, the page stack and the toast layer. */
export function App() {
  return (
    <ErrorBoundary>
      <PageStackView />
      <OverlayView />
      <SelectionMenu />
    </ErrorBoundary>
  );
}

function applySettings(): void {
  document.title = appSettings.title;
  // The device's locale is taken unchanged, supported or not.
  document.documentElement.lang = window.navigator.language;
  const root = document.documentElement.style;
  root.setProperty("--signature-blue", signatureBlue);
  root.setProperty("--app-gradient", appGradient);
}

/** The browser's file system is in the first load; a device's comes with its plugin, only on a device. */
async function platformFileSystem(): Promise<FileSystem> {
  if (earlyBrowserFileSystem) return earlyBrowserFileSystem;
  const { deviceFileSystem } = await import("./platform/device_file_system.ts");
  return deviceFileSystem();
}

/** While another tab holds the app, this one says so and offers to continue here. */
async function waitForAppHere(root: Root): Promise<void> {
  const { OpenElsewherePage } = await import("./pages/welcome/open_elsewhere_page.tsx");
  root.render(<OpenElsewherePage />);
  await waitForApp();
}

async function main(): Promise<void> {
  installCrashGuard();
  applySettings();
  // The welcome page needs no settings to show: they arrive while it prepares, and its steps
  // wait for them where they are needed.
  void measured("settings", () => loadSettings());
  const container = document.getElementById("root");
  if (!container) throw new Error("no #root element");
  const root = createRoot(container);
  if (await holdsAppAtStart(globalThis.lumetraEarlyReads?.held)) {
    setFileSystem(await platformFileSystem());
  } else {
    await waitForAppHere(root);
    // What the page's first script read may have changed since.
    setFileSystem(browserFileSystem());
  }
  onAskedForApp(() => void handOver());
  void openPreferenceStore();
  // The speech engine's host comes with its first call, out of the first load.
  setMethodHandlerOnDemand(speechMethodChannel, async () => {
    const { SpeechEngineHost, capacitorTtsEngine } = await import("./platform/speech_engine.ts");
    return new SpeechEngineHost(capacitorTtsEngine()).handle;
  });
  provideOnDemand(() => import("./routes/on_demand_list.ts").then((list) => list.onDemandLoaders));
  pageStack.setRoutes(AppPages.routes);
  installSystemBack();
  void pageStack.push(appSettings.initialRoute);
  // Rendered in slices, so the answers the store's opening waits for are taken between them
  // instead of after the whole first render.
  startTransition(() =>
    root.render(
      <StrictMode>
        <App />
      </StrictMode>,
    ),
  );
  // Photos and recordings that earlier runs left go once the first frame is up, not before it.
  requestAnimationFrame(() => setTimeout(() => void import("./storage/leftover_files.ts").then((files) => files.removeLeftoverFiles()), 0));
}

void main();
