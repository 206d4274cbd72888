import { describe, expect, it } from "vitest";
import { createProjectOperations } from "./project-operations.js";

describe("project operations", () => {
  it("count while they run, overlapping ones each, and stop counting whether they succeed or fail", async () => {
    const operations = createProjectOperations();
    const gates: Array<(value: string) => void> = [];
    const failures: Array<(error: Error) => void> = [];
    const save = operations.track((name: string) => new Promise<string>((resolve) => gates.push(() => resolve(`saved ${name}`))));
    const exportVideo = operations.track(() => new Promise<string>((_resolve, reject) => failures.push(reject)));
    const saving = save("song");
    const exporting = exportVideo();
    expect(operations.running).toBe(2);
    gates[0]!("");
    await expect(saving).resolves.toBe("saved song");
    expect(operations.running).toBe(1);
    failures[0]!(new Error("Video export failed."));
    await expect(exporting).rejects.toThrow("Video export failed.");
    expect(operations.running).toBe(0);
  });

  it("counts a handler that throws at once", async () => {
    const operations = createProjectOperations();
    const broken = operations.track(() => {
      throw new Error("Invalid video name.");
    });
    await expect(broken()).rejects.toThrow("Invalid video name.");
    expect(operations.running).toBe(0);
  });
});
