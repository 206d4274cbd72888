import { cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { useState } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { normalizeTitleCard, normalizeVideoPresentation, type TitleCard, type VideoPresentation } from "../src/domain/index.js";
import { createFakeBridge } from "./testing/fake-bridge.js";
import { VideoPresentationDialog } from "./video-presentation-dialog.js";
import type { PresentationField } from "./presentation-media.js";

afterEach(() => cleanup());

function renderDialog(
  initial: VideoPresentation = normalizeVideoPresentation(),
  onPick: (field: PresentationField) => Promise<void> = async () => undefined,
  onDefaultSaved: (card: TitleCard) => void = () => undefined,
) {
  let latest = initial;
  const changes: VideoPresentation[] = [];
  const bridge = createFakeBridge({
    handlers: {
      listAppearancePresets: async () => ({ defaultStyle: initial.titleCard, presets: [] }),
      saveAppearanceDefault: async (input) => ({ defaultStyle: normalizeTitleCard(input.style), presets: [] }),
    },
  });
  function Host() {
    const [value, setValue] = useState(initial);
    latest = value;
    return (
      <VideoPresentationDialog
        value={value}
        onChange={(next) => {
          changes.push(next);
          setValue(next);
        }}
        onClose={() => undefined}
        onPick={onPick}
        preview={<p>the preview</p>}
        title="Moon Song"
        artist=""
        onDefaultSaved={onDefaultSaved}
        missing={false}
        bridge={bridge}
      />
    );
  }
  render(<Host />);
  return { value: () => latest, changes };
}

const section = (name: string) => fireEvent.click(screen.getByRole("button", { name }));
const edit = (box: HTMLElement, text: string, end: "blur" | "enter" = "blur") => {
  fireEvent.focus(box);
  fireEvent.change(box, { target: { value: text } });
  if (end === "blur") fireEvent.blur(box);
  else fireEvent.keyDown(box, { key: "Enter" });
};

describe("the presentation's number and colour boxes", () => {
  it.each([
    ["90 is held to the maximum", "90", 85, "blur"],
    ["10 is held to the minimum", "10", 15, "enter"],
    ["letters commit nothing", "abc", 50, "blur"],
    ["an empty box commits nothing", "", 50, "enter"],
    ["62.5 is kept", "62.5", 62.5, "blur"],
  ] as const)("the vertical position box: %s", (_name, text, stored, end) => {
    const { value } = renderDialog();
    const box = screen.getByRole("spinbutton", { name: "Vertical Position (%)" }) as HTMLInputElement;
    edit(box, text, end);
    expect(value().titleCard.vertical).toBe(stored);
    expect(box.value).toBe(String(stored));
  });

  it.each([
    ["#FF8800", "#ff8800"],
    ["#abc", "#ffffff"],
    ["ff8800", "#ffffff"],
  ])("a title colour typed as %s stores %s", (text, stored) => {
    const { value } = renderDialog();
    const box = screen.getByRole("textbox", { name: "Title Color hex code" }) as HTMLInputElement;
    edit(box, text);
    expect(value().titleCard.textColor).toBe(stored);
    expect(box.value).toBe(stored);
  });

  it("stores an opacity of 35 as 0.35, and a transition change alone", () => {
    const { value } = renderDialog();
    section("Overlay Logo");
    edit(screen.getByRole("spinbutton", { name: "Opacity (%)" }), "35");
    expect(value().logo.opacity).toBe(0.35);
    fireEvent.change(screen.getByRole("combobox", { name: "Corner" }), { target: { value: "top-left" } });
    expect(value().logo).toMatchObject({ corner: "top-left", opacity: 0.35 });
    expect([...(screen.getByRole("combobox", { name: "Corner" }) as HTMLSelectElement).options].map((option) => option.text)).toEqual([
      "Top Left",
      "Top Right",
      "Bottom Left",
      "Bottom Right",
    ]);
  });
});

describe("the animations", () => {
  const withOpening = normalizeVideoPresentation({ openingAnimation: { path: "/clips/intro.webm", duration: 2 } });

  it("offers the opening's video for the closing only while the closing has none", () => {
    const { value } = renderDialog(withOpening);
    section("Animations");
    fireEvent.click(screen.getByRole("button", { name: "Use Opening Video" }));
    expect(value().closingAnimation).toMatchObject({ path: "/clips/intro.webm", duration: 2 });
    expect(screen.queryByRole("button", { name: "Use Opening Video" })).toBeNull();
    expect(screen.getAllByRole("button", { name: "Change Video…" })).toHaveLength(2);
  });

  it("removes a video with its length", () => {
    const { value } = renderDialog(withOpening);
    section("Animations");
    fireEvent.click(screen.getByRole("button", { name: "Remove" }));
    expect(value().openingAnimation).toMatchObject({ path: null, duration: 0 });
    expect(screen.queryByRole("button", { name: "Use Opening Video" })).toBeNull();
  });

  it("is busy while a pick runs and shows its failure without the transport's prefix", async () => {
    let fail!: (error: Error) => void;
    const onPick = vi.fn(() => new Promise<void>((_resolve, reject) => (fail = reject)));
    renderDialog(normalizeVideoPresentation(), onPick);
    section("Animations");
    fireEvent.click(screen.getAllByRole("button", { name: "Choose Video…" })[0]!);
    expect(onPick).toHaveBeenCalledWith("openingAnimation");
    expect((screen.getByRole("button", { name: "Close" }) as HTMLButtonElement).disabled).toBe(true);
    expect((screen.getByRole("button", { name: "Preview Video" }) as HTMLButtonElement).disabled).toBe(true);
    fail(
      new Error(
        "Error invoking remote method 'lyrivane:choose-presentation-media': Error: Choose a readable MP4 or WebM animation up to five minutes long.",
      ),
    );
    expect((await screen.findByRole("alert")).textContent).toBe("Choose a readable MP4 or WebM animation up to five minutes long.");
    await waitFor(() => expect((screen.getByRole("button", { name: "Close" }) as HTMLButtonElement).disabled).toBe(false));
  });
});

describe("the title screens' presets", () => {
  it("apply to the title card, and hand a card saved as the default to the editor", async () => {
    const onDefaultSaved = vi.fn();
    const { value } = renderDialog(normalizeVideoPresentation(), undefined, onDefaultSaved);
    fireEvent.click(screen.getByRole("checkbox", { name: "Show Title Screens" }));
    const save = screen.getByRole("button", { name: "Save as Default" }) as HTMLButtonElement;
    await waitFor(() => expect(save.disabled).toBe(false));
    fireEvent.click(save);
    expect(await screen.findByText("Saved as the default for new projects.")).toBeTruthy();
    expect(onDefaultSaved).toHaveBeenCalledWith(normalizeTitleCard({ enabled: true }));
    expect(value().titleCard.enabled).toBe(true);
  });
});

describe("the sections", () => {
  it("opens at Title Screens, marks the shown one and shows the preview only in its own", () => {
    renderDialog();
    expect(screen.getByRole("button", { name: "Title Screens" }).getAttribute("aria-pressed")).toBe("true");
    expect(screen.queryByText("the preview")).toBeNull();
    expect((screen.getByRole("textbox", { name: "Title" }) as HTMLInputElement).placeholder).toBe("Moon Song");
    expect((screen.getByRole("textbox", { name: "Subtitle" }) as HTMLInputElement).placeholder).toBe("Artist");
    section("Preview Video");
    expect(screen.getByText("the preview")).toBeTruthy();
    expect(screen.getByRole("button", { name: "Preview Video" }).getAttribute("aria-pressed")).toBe("true");
  });
});
