import { execFileSync } from "node:child_process";
import { defineConfig } from "vitest/config";
import { playwright } from "@vitest/browser-playwright";
import { fakeMicrophoneFile, fakeMicrophoneSwitches } from "./test-support/fake-microphone.js";

// The domain suite runs twice: in Node and in the system's Chromium, so both
// runtimes of the domain core are proven on the same cases.
function chromiumPath(): string {
  if (process.env.LYRIVANE_CHROMIUM) return process.env.LYRIVANE_CHROMIUM;
  for (const name of ["chromium", "chromium-browser", "google-chrome"]) {
    try {
      return execFileSync("which", [name], { encoding: "utf8" }).trim();
    } catch {
      // try the next name
    }
  }
  throw new Error("Lyrivane could not find Chromium for the browser tests. Install it or set LYRIVANE_CHROMIUM.");
}

const browserLaunch = {
  executablePath: chromiumPath(),
  args: ["--disable-gpu", "--disable-background-networking", "--disable-component-update", "--disable-sync", "--no-first-run"],
};

const domainTests = ["src/domain/**/*.test.ts", "brisnel/**/*.test.ts"];
const nodeOnly = ["**/*.node.test.ts"];

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: "node",
          environment: "node",
          include: ["**/*.test.ts"],
          exclude: ["**/node_modules/**", "dist/**", "editor/**"],
          testTimeout: 30_000,
          hookTimeout: 60_000,
          // The end-to-end tests run the built pages.
          globalSetup: ["test-support/build-pages-setup.ts"],
        },
      },
      {
        test: {
          name: "chromium",
          include: domainTests,
          exclude: ["**/node_modules/**", ...nodeOnly],
          browser: {
            enabled: true,
            headless: true,
            screenshotFailures: false,
            provider: playwright({ launchOptions: browserLaunch }),
            instances: [{ browser: "chromium" }],
          },
        },
      },
      {
        // The editor's pure state and helpers.
        test: {
          name: "editor",
          environment: "jsdom",
          include: ["editor/**/*.test.ts", "editor/**/*.test.tsx"],
          exclude: ["**/node_modules/**", "editor/**/*.browser.test.tsx"],
          setupFiles: ["test-support/editor-test-setup.ts"],
          // A form test takes many user steps; on a loaded machine more than the default five seconds.
          testTimeout: 20_000,
        },
      },
      {
        // The editor's components where they draw, play or lay out: real Chromium,
        // with the media server serving test audio made by ffmpeg.
        // Prepared ahead, so a first run does not reload the page mid-test.
        optimizeDeps: { include: ["react", "react-dom", "react-dom/client", "react/jsx-dev-runtime", "@testing-library/react"] },
        test: {
          name: "editor-browser",
          include: ["editor/**/*.browser.test.tsx"],
          globalSetup: ["test-support/editor-media-setup.ts"],
          setupFiles: ["test-support/editor-test-setup.ts"],
          browser: {
            enabled: true,
            headless: true,
            screenshotFailures: false,
            provider: playwright({
              // The fake microphone plays the tone the global setup writes.
              launchOptions: {
                ...browserLaunch,
                args: [
                  ...browserLaunch.args,
                  "--autoplay-policy=no-user-gesture-required",
                  "--use-fake-ui-for-media-stream",
                  ...fakeMicrophoneSwitches(fakeMicrophoneFile),
                ],
              },
            }),
            instances: [{ browser: "chromium" }],
          },
        },
      },
    ],
  },
});
