import { describe, expect, it } from "vitest";
import { updateStatusMessage } from "./update-status.js";

describe("updateStatusMessage", () => {
  it.each([
    [{ status: "idle" }, ""],
    [{ status: "unavailable" }, "Update checks are available in installed Lyrivane builds."],
    [{ status: "disabled" }, "Automatic update checks are off."],
    [{ status: "checking" }, "Checking for updates…"],
    [{ status: "downloading" }, "Downloading and verifying the update…"],
    [{ status: "current" }, "This version is up to date."],
    [{ status: "available", version: "2.1.0" }, "Lyrivane 2.1.0 is available."],
    [
      { status: "downloaded", version: "2.1.0", scheduled: true },
      "Lyrivane 2.1.0 is ready. Lyrivane will apply or open the installer when you quit.",
    ],
    [{ status: "downloaded", version: "2.1.0", scheduled: false }, "Lyrivane 2.1.0 is downloaded and verified."],
    [{ status: "error", message: "The update signature did not verify." }, "The update signature did not verify."],
  ])("%j", (snapshot, text) => expect(updateStatusMessage(snapshot)).toBe(text));
});
