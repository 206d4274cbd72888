import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { stemToolProgress, type StemToolReading } from "./stem-tool-progress.js";

function readings(chunks: readonly string[], message = "Separating stems…"): StemToolReading[] {
  const seen: StemToolReading[] = [];
  const handle = stemToolProgress((reading) => seen.push(reading), message);
  for (const chunk of chunks) handle(chunk);
  return seen;
}

// A separator's error output as tqdm draws it: bars redrawn with carriage
// returns, colours, a log line, a bar with hours, one over 100 % and a bar
// whose remaining time is still unknown.
const output = [
  "Loading model UVR-MDX-NET-Inst_HQ_3.onnx\n",
  "  0%|          | 0/100 [00:00<?, ?it/s]\r",
  " 37%|███▋      | 37/100 [01:02<01:45, 1.2it/s]\r",
  " 37%|███▋      | 37/100 [01:03<01:45, 1.2it/s]\r",
  "\u001b[32m 50%\u001b[0m|█████     | 50/100 [01:30<1:02:03, 1.1it/s]\r\n",
  "120%|██████████| 120/100 [02:00<00:10, 1.0it/s]\n",
  "word100%|█| [00:01<00:01]\n",
  "100%|██████████| 100/100 [03:00<00:00, 1.0it/s]\n",
  "Separation complete\n",
].join("");

const expected: Array<[number, number]> = [
  [0.37, 105],
  [0.5, 3723],
  [1, 0],
];

describe("stemToolProgress", () => {
  it("reports each new reading of the bars once, with the step's message", () => {
    const seen = readings([output], "Splitting lead and backing vocals…");
    expect(seen.map((reading) => [reading.progress, reading.remainingSeconds])).toEqual(expected);
    expect(new Set(seen.map((reading) => reading.message))).toEqual(new Set(["Splitting lead and backing vocals…"]));
  });

  it.each([
    ["tqdm line", " 37%|███▋      | 37/100 [01:02<01:45, 1.2it/s]\n", [[0.37, 105]]],
    ["hours in the remaining time", " 5%|▌ | 5/100 [00:10<1:02:03, 1.0it/s]\n", [[0.05, 3723]]],
    ["closing bracket instead of a rate", "64%|######4   | [0:01<0:02]\n", [[0.64, 2]]],
    ["ANSI colours around the bar", "\u001b[1m\u001b[33m 80%\u001b[0m|\u001b[34m████████\u001b[0m  | 8/10 [00:08<00:02, 1.00s/it]\n", [[0.8, 2]]],
    ["over 100 %", "101%|██████████| 101/100 [00:01<00:00]\n", []],
    ["percentage inside a word", "x37%|███▋ | [01:02<01:45, 1.2it/s]\n", []],
    ["unknown remaining time", " 37%|███▋ | 37/100 [01:02<?, ?it/s]\n", []],
    ["one field only", " 37%|███▋ | 37/100 [62<105, 1.2it/s]\n", []],
    ["the same reading on the next line", " 37%|█ | [01:02<01:45]\r 37%|█ | [01:03<01:45]\r", [[0.37, 105]]],
    ["a line never finished", " 37%|███▋      | 37/100 [01:02<01:45, 1.2it/s]", []],
  ])("%s", (_name, text, wanted) => {
    expect(readings([text]).map((reading) => [reading.progress, reading.remainingSeconds])).toEqual(wanted);
  });

  it("waits for the rest of a line split mid-way", () => {
    const seen: StemToolReading[] = [];
    const handle = stemToolProgress((reading) => seen.push(reading), "Separating stems…");
    handle(" 37%|███▋      | 37/100 [01:0");
    expect(seen).toEqual([]);
    handle("2<01:45, 1.2it/s]\r");
    expect(seen).toEqual([{ message: "Separating stems…", progress: 0.37, remainingSeconds: 105 }]);
  });

  it("gives the same readings whatever the chunks' split points", () => {
    fc.assert(
      fc.property(fc.uniqueArray(fc.integer({ min: 1, max: output.length - 1 }), { maxLength: 40 }), (cuts) => {
        const points = [0, ...[...cuts].sort((a, b) => a - b), output.length];
        const chunks = points.slice(1).map((end, index) => output.slice(points[index], end));
        expect(readings(chunks)).toEqual(readings([output]));
      }),
    );
  });

  it("keeps at most the last 1024 characters of an unfinished line", () => {
    // A bar behind a long run of text without a line end is still read once its line ends.
    const seen = readings(["x".repeat(5000), " 10%|█ | [00:01<00:09]", "\n"]);
    expect(seen.map((reading) => reading.progress)).toEqual([0.1]);
    // A bar whose start was pushed out of the kept text is lost, not misread.
    expect(readings([" 10%|█ | [00:01<00:09]", "y".repeat(2000), "\n"])).toEqual([]);
  });
});
