import { describe, expect, it } from "vitest";
import { roleLabel, takeClock, voiceTakeName } from "./voice-recorder-dialog.js";
import { microphoneErrorMessage } from "./voice-recorder.js";

const named = (name: string, message = "raw") => Object.assign(new Error(message), { name });

describe("microphoneErrorMessage", () => {
  it.each([
    [named("NotAllowedError"), "Lyrivane could not access the microphone. Check your system microphone permissions."],
    [named("SecurityError"), "Lyrivane could not access the microphone. Check your system microphone permissions."],
    [named("NotFoundError"), "No microphone was found. Connect a microphone and try again."],
    [named("NotReadableError"), "Lyrivane could not open the microphone. Close other apps using it and try again."],
    [
      new Error("Error invoking remote method 'lyrivane:arm-voice-recording': Error: Only the Lyrivane editor can request the microphone."),
      "Only the Lyrivane editor can request the microphone.",
    ],
    [new Error("Record between one sample and five minutes of audio."), "Record between one sample and five minutes of audio."],
    ["plain text", "plain text"],
  ])("%s reads %s", (failure, text) => expect(microphoneErrorMessage(failure)).toBe(text));
});

describe("the recorder's texts", () => {
  it.each([
    ["", "", "lead", "Untitled - lead - take"],
    ["  Moon Song ", " Harmony ", "backing", "Moon Song - Harmony - take"],
    ["x".repeat(150), "", "other", "x".repeat(140)],
  ] as const)("a take of %j, %j and %s is offered as %j", (title, voice, role, name) => expect(voiceTakeName(title, voice, role)).toBe(name));

  it.each([
    [0, "0:00"],
    [67.9, "1:07"],
    [300, "5:00"],
  ])("%s s reads %s", (seconds, text) => expect(takeClock(seconds)).toBe(text));

  it("shows roles capitalised", () =>
    expect(["instrumental", "lead", "backing", "other"].map(roleLabel)).toEqual(["Instrumental", "Lead", "Backing", "Other"]));
});
