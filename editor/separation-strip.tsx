// The strip at the top of the transport while a stem separation runs: the
// current step's progress, its message and the time left in it or elapsed.
import { useEffect, useState } from "react";
import type { SeparationProgress } from "./editor-state.js";

/** Seconds rounded up to a whole second, as minutes ":" two-digit seconds ("0:07", "75:00"). */
export function stripTime(seconds: number): string {
  const whole = Math.max(0, Math.ceil(Number.isFinite(seconds) ? seconds : 0));
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, "0")}`;
}

export function SeparationProgressStrip({ progress, now = Date.now }: { progress: SeparationProgress; now?: () => number }) {
  const [, setTick] = useState(0);
  useEffect(() => {
    const timer = window.setInterval(() => setTick((tick) => tick + 1), 1000);
    return () => window.clearInterval(timer);
  }, []);
  const detail =
    progress.remainingSeconds !== undefined
      ? `~${stripTime(progress.remainingSeconds)} left in this step`
      : `${stripTime((now() - progress.started) / 1000)} elapsed`;
  return (
    <div className="separation-strip">
      {progress.progress !== undefined ? (
        <progress max={1} value={progress.progress} aria-label="Stem separation progress for the current step" />
      ) : (
        <progress max={1} aria-label="Stem separation progress for the current step" />
      )}
      <strong role="status">{progress.message}</strong>
      <span className="strip-time">{detail}</span>
    </div>
  );
}
