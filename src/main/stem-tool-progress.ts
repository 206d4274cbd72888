// Reads the progress bars that the separators draw on their error output
// (tqdm's " 37%|███▋      | 37/100 [01:02<01:45, 1.2it/s]", redrawn with
// carriage returns) and reports each new reading once. Chunks may end
// anywhere, also inside a line or an escape sequence: the unfinished line is
// kept (its last 1024 characters) until the rest arrives.

export interface StemToolReading {
  message: string;
  /** 0 to 1. */
  progress: number;
  remainingSeconds: number;
}

/** The longest unfinished line kept between chunks. */
export const unfinishedLineLimit = 1024;

// CSI sequences (colours, cursor moves), OSC sequences (window titles) and the
// two-character escapes.
const controlSequences = /\u001b\[[0-?]*[ -/]*[@-~]|\u001b\][^\u0007\u001b]*(?:\u0007|\u001b\\)|\u001b[@-Z\\-_]/g;
const time = String.raw`\d+(?::\d+){1,2}`;
const progressBar = new RegExp(String.raw`\b(\d{1,3})%\s*\|.*?\[(${time})<(${time})[,\]]`);

function seconds(fields: string): number {
  return fields.split(":").reduce((total, field) => total * 60 + Number(field), 0);
}

/**
 * A handler for successive chunks of a separator's error output that calls
 * `report` with `message`, the progress and the remaining seconds of every
 * reading that differs from the one before.
 */
export function stemToolProgress(report: (reading: StemToolReading) => void, message: string): (chunk: string) => void {
  let unfinished = "";
  let previous: string | null = null;
  return (chunk) => {
    const lines = (unfinished + chunk).split(/[\r\n]+/);
    const last = lines.pop() ?? "";
    unfinished = last.length > unfinishedLineLimit ? last.slice(last.length - unfinishedLineLimit) : last;
    for (const line of lines) {
      const match = progressBar.exec(line.replace(controlSequences, ""));
      if (!match) continue;
      const percent = Number(match[1]);
      if (percent > 100) continue;
      const remainingSeconds = seconds(match[3]!);
      if (!Number.isFinite(remainingSeconds)) continue;
      const reading = `${match[1]}:${remainingSeconds}`;
      if (reading !== previous) report({ message, progress: percent / 100, remainingSeconds });
      previous = reading;
    }
  };
}
