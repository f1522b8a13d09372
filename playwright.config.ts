import { defineConfig } from "@playwright/test";
import { chromiumPath } from "./tools/chromium_path.ts";

// Several checkouts on one machine can run their browser tests at once, each on its own port.
const appUrl = `http://127.0.0.1:${process.env.E2E_PORT ?? 4173}/`;

export default defineConfig({
  testDir: "e2e",
  testMatch: "**/*.e2e.ts",
  fullyParallel: true,
  workers: 4,
  timeout: 30_000,
  expect: { timeout: 7_000 },
  reporter: process.env.CI ? "dot" : "list",
  use: {
    baseURL: appUrl,
    viewport: { width: 390, height: 844 },
    locale: "zh-CN",
    launchOptions: {
      executablePath: chromiumPath(),
      args: ["--disable-gpu", "--disable-quic", "--no-first-run", "--disable-background-networking", "--disable-component-update", "--disable-sync"],
    },
  },
  webServer: {
    command: "npx vite preview",
    url: appUrl,
    reuseExistingServer: !process.env.CI,
    stdout: "ignore",
  },
});
