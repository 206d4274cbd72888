// The separation strip's texts: the time left in the step, or the time elapsed
// counting up each second while no estimate is known.
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { SeparationProgressStrip, stripTime } from "./separation-strip.js";

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe("the strip's time text", () => {
  it.each([
    [7, "0:07"],
    [0.2, "0:01"],
    [65.2, "1:06"],
    [750, "12:30"],
    [4500, "75:00"],
    [-3, "0:00"],
    [Number.NaN, "0:00"],
  ])("%s s reads %s", (seconds, text) => expect(stripTime(seconds)).toBe(text));
});

describe("the separation strip", () => {
  const job = "00000000-0000-4000-8000-000000000001";

  it("shows the time left while the step has an estimate, then the time elapsed, counting up each second", () => {
    vi.useFakeTimers();
    let clock = 10_000;
    const now = () => clock;
    const { rerender } = render(
      <SeparationProgressStrip progress={{ job, message: "Separating stems…", started: 9_800, progress: 0.4, remainingSeconds: 65.2 }} now={now} />,
    );
    expect(screen.getByRole("status").textContent).toBe("Separating stems…");
    expect((screen.getByLabelText("Stem separation progress for the current step") as HTMLProgressElement).value).toBe(0.4);
    expect(screen.getByText("~1:06 left in this step")).toBeTruthy();

    rerender(<SeparationProgressStrip progress={{ job, message: "Writing stems…", started: 9_800 }} now={now} />);
    const bar = screen.getByLabelText("Stem separation progress for the current step");
    expect(bar.hasAttribute("value")).toBe(false);
    expect(screen.getByText("0:01 elapsed")).toBeTruthy();
    clock += 1_000;
    act(() => void vi.advanceTimersByTime(1_000));
    expect(screen.getByText("0:02 elapsed")).toBeTruthy();
  });
});
