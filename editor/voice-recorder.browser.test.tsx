// The voice recorder in Chromium, its fake microphone playing a tone: takes
// come out as 48 kHz mono 16-bit WAV at the tone's frequency, and every other
// way a take ends leaves the microphone released and disarmed.
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, inject, it, vi } from "vitest";
import { stemRoles, type StemRole } from "../src/domain/index.js";
import { createFakeBridge, type FakeBridge } from "./testing/fake-bridge.js";
import { VoiceRecorderDialog, type VoiceRecorderDialogProps } from "./voice-recorder-dialog.js";

afterEach(() => cleanup());

function wavFields(bytes: Uint8Array) {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const tag = (offset: number) => String.fromCharCode(...bytes.slice(offset, offset + 4));
  return {
    riff: tag(0),
    wave: tag(8),
    format: view.getUint16(20, true),
    channels: view.getUint16(22, true),
    sampleRate: view.getUint32(24, true),
    bits: view.getUint16(34, true),
    dataBytes: view.getUint32(40, true),
  };
}

/** The tone's frequency from its rising zero crossings, after the first tenth of a second. */
function toneFrequency(bytes: Uint8Array): number {
  const samples = new Int16Array(bytes.buffer.slice(bytes.byteOffset + 44, bytes.byteOffset + bytes.byteLength));
  const from = 4800;
  let rising = 0;
  for (let index = from + 1; index < samples.length; index += 1) if (samples[index - 1]! < 0 && samples[index]! >= 0) rising += 1;
  return rising / ((samples.length - from) / 48_000);
}

function bridgeSaving(path: string | null = "/songs/Untitled - lead - take.wav"): FakeBridge {
  return createFakeBridge({
    handlers: {
      armVoiceRecording: async () => undefined,
      disarmVoiceRecording: async () => undefined,
      saveVoiceRecording: async () => path,
    },
  });
}

const statusText = () => document.querySelector(".recorder-status")?.textContent;
const durationShown = () => screen.queryByLabelText("Duration of take")?.textContent ?? "";
const secondsShown = () => {
  const [minutes, seconds] = durationShown().split(" / ")[0]!.split(":").map(Number);
  return (minutes ?? 0) * 60 + (seconds ?? 0);
};

function renderRecorder(bridge: FakeBridge, props: Partial<VoiceRecorderDialogProps> = {}) {
  const onClose = vi.fn();
  const onSaved = vi.fn(async (_path: string, _role: StemRole, _voice: string) => undefined);
  const view = render(<VoiceRecorderDialog title="" roles={stemRoles} bridge={bridge} onClose={onClose} onSaved={onSaved} {...props} />);
  return { ...view, onClose, onSaved };
}

/** A worklet processor named as the recorder's, from its source text. */
function processorUrl(body: string): string {
  const source = `registerProcessor("lyrivane-voice-recorder", class extends AudioWorkletProcessor { ${body} });`;
  return URL.createObjectURL(new Blob([source], { type: "text/javascript" }));
}

/** The page's capture, kept so a test can look at the tracks it handed out. */
function watchedDevices(gate?: Promise<void>) {
  const streams: MediaStream[] = [];
  const devices = {
    async getUserMedia(constraints?: MediaStreamConstraints) {
      const stream = await navigator.mediaDevices.getUserMedia(constraints);
      streams.push(stream);
      await gate;
      return stream;
    },
  };
  return { devices, streams };
}

describe("a take from the fake microphone", () => {
  it.each([2, 20])(
    "of %s s is 48 kHz mono 16-bit, as long as recorded, at the tone's frequency, and disarms only when it ends",
    async (seconds) => {
      const bridge = bridgeSaving();
      const { devices, streams } = watchedDevices();
      const { onSaved, onClose } = renderRecorder(bridge, { recorder: { mediaDevices: devices } });
      fireEvent.click(screen.getByRole("button", { name: "Start recording" }));
      expect(statusText()).toBe("Waiting for microphone access…");
      await waitFor(() => expect(statusText()).toBe("Microphone is recording."), { timeout: 10_000 });
      await waitFor(() => expect(secondsShown()).toBeGreaterThanOrEqual(seconds), { timeout: seconds * 1000 + 10_000, interval: 50 });
      // The take is live past the point where the old recorder gave the grant back.
      expect(bridge.callsOf("disarmVoiceRecording")).toHaveLength(0);
      expect(streams[0]!.getAudioTracks()[0]!.readyState).toBe("live");
      const shownAtStop = secondsShown();
      fireEvent.click(screen.getByRole("button", { name: "Stop recording" }));
      await waitFor(() => expect(statusText()).toBe("Take ready to save as WAV."), { timeout: 5000 });
      expect(bridge.callsOf("disarmVoiceRecording")).toHaveLength(1);
      expect(streams[0]!.getAudioTracks()[0]!.readyState).toBe("ended");
      expect((await screen.findByLabelText("Play the voice take")).tagName).toBe("AUDIO");

      fireEvent.click(screen.getByRole("button", { name: "Save and add stem" }));
      await waitFor(() => expect(onClose).toHaveBeenCalled());
      const [[input]] = bridge.callsOf("saveVoiceRecording") as [[{ name: string; wav: Uint8Array }]];
      expect(input.name).toBe("Untitled - lead - take");
      expect(onSaved).toHaveBeenCalledWith("/songs/Untitled - lead - take.wav", "lead", "");
      const fields = wavFields(input.wav);
      expect(fields).toMatchObject({ riff: "RIFF", wave: "WAVE", format: 1, channels: 1, sampleRate: 48_000, bits: 16 });
      expect(fields.dataBytes).toBe(input.wav.length - 44);
      const recorded = fields.dataBytes / 2 / 48_000;
      // What the progress showed when stopping, plus at most the last part-filled chunk of 8192 samples.
      expect(recorded).toBeGreaterThanOrEqual(shownAtStop);
      expect(recorded).toBeLessThan(shownAtStop + 1 + 8192 / 48_000);
      expect(toneFrequency(input.wav)).toBeGreaterThan(inject("microphoneToneHz") * 0.98);
      expect(toneFrequency(input.wav)).toBeLessThan(inject("microphoneToneHz") * 1.02);
    },
    60_000,
  );

  it("keeps the take in review when the save dialog is cancelled, then discards it", async () => {
    const bridge = bridgeSaving(null);
    const { onSaved } = renderRecorder(bridge, { title: "  Moon Song ", recorder: {} });
    fireEvent.change(screen.getByRole("combobox", { name: "Stem role" }), { target: { value: "backing" } });
    fireEvent.change(screen.getByRole("textbox", { name: "Voice or part" }), { target: { value: " Harmony " } });
    fireEvent.click(screen.getByRole("button", { name: "Start recording" }));
    await waitFor(() => expect(statusText()).toBe("Microphone is recording."), { timeout: 10_000 });
    // Samples have come, so the stop leaves a take.
    await waitFor(() => expect(secondsShown()).toBeGreaterThanOrEqual(1), { timeout: 15_000, interval: 50 });
    fireEvent.click(screen.getByRole("button", { name: "Stop recording" }));
    await waitFor(() => expect(statusText()).toBe("Take ready to save as WAV."), { timeout: 5000 });
    fireEvent.click(screen.getByRole("button", { name: "Save and add stem" }));
    await waitFor(() => expect(statusText()).toBe("Take ready to save as WAV."));
    expect((bridge.callsOf("saveVoiceRecording")[0]![0] as { name: string }).name).toBe("Moon Song - Harmony - take");
    expect(onSaved).not.toHaveBeenCalled();
    fireEvent.click(screen.getByRole("button", { name: "Discard take" }));
    expect(statusText()).toBe("Ready to record.");
    expect(screen.queryByLabelText("Duration of take")).toBeNull();
  }, 30_000);
});

describe("a take that ends otherwise", () => {
  it("that stops with no samples shows the encoder's message and is ready again", async () => {
    const bridge = bridgeSaving();
    const silent = processorUrl(
      `constructor() { super(); this.port.onmessage = () => this.port.postMessage("stopped"); } process() { return true; }`,
    );
    renderRecorder(bridge, { recorder: { workletUrl: silent } });
    fireEvent.click(screen.getByRole("button", { name: "Start recording" }));
    await waitFor(() => expect(statusText()).toBe("Microphone is recording."), { timeout: 10_000 });
    fireEvent.click(screen.getByRole("button", { name: "Stop recording" }));
    await waitFor(() => expect(screen.getByRole("alert").textContent).toBe("Record between one sample and five minutes of audio."));
    expect(statusText()).toBe("Ready to record.");
    expect(bridge.callsOf("disarmVoiceRecording")).toHaveLength(1);
  });

  it("whose worklet never answers the stop trips the watchdog and releases the microphone", async () => {
    const bridge = bridgeSaving();
    const deaf = processorUrl(`process() { return true; }`);
    const { devices, streams } = watchedDevices();
    renderRecorder(bridge, { recorder: { workletUrl: deaf, mediaDevices: devices } });
    fireEvent.click(screen.getByRole("button", { name: "Start recording" }));
    await waitFor(() => expect(statusText()).toBe("Microphone is recording."), { timeout: 10_000 });
    fireEvent.click(screen.getByRole("button", { name: "Stop recording" }));
    expect(statusText()).toBe("Finishing recording…");
    await waitFor(() => expect(screen.getByRole("alert").textContent).toBe("The microphone stopped responding. Try recording again."), {
      timeout: 6000,
    });
    expect(statusText()).toBe("Ready to record.");
    expect(streams[0]!.getTracks().every((track) => track.readyState === "ended")).toBe(true);
    expect(bridge.callsOf("disarmVoiceRecording")).toHaveLength(1);
  });

  it("closed while the microphone is requested shows no error, ends the track it got and disarms", async () => {
    const bridge = bridgeSaving();
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const { devices, streams } = watchedDevices(gate);
    const errors = vi.spyOn(console, "error");
    const { onClose, unmount } = renderRecorder(bridge, { recorder: { mediaDevices: devices } });
    fireEvent.click(screen.getByRole("button", { name: "Start recording" }));
    await waitFor(() => expect(streams).toHaveLength(1), { timeout: 10_000 });
    expect(statusText()).toBe("Waiting for microphone access…");
    fireEvent.click(screen.getByRole("button", { name: "Cancel recording" }));
    expect(onClose).toHaveBeenCalled();
    unmount();
    await act(async () => release());
    await waitFor(() => expect(streams[0]!.getTracks().every((track) => track.readyState === "ended")).toBe(true));
    await waitFor(() => expect(bridge.callsOf("disarmVoiceRecording")).toHaveLength(1));
    expect(errors).not.toHaveBeenCalled();
  });

  it("without capture in the platform says so", async () => {
    renderRecorder(bridgeSaving(), { recorder: { mediaDevices: undefined } });
    fireEvent.click(screen.getByRole("button", { name: "Start recording" }));
    await waitFor(() => expect(screen.getByRole("alert").textContent).toBe("Microphone access is unavailable in this session."));
    expect(statusText()).toBe("Ready to record.");
  });
});
