// The preview's font loading in Chromium: a custom font from the media server.
import { cleanup, render, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, inject, it } from "vitest";
import { normalizeLyricStyle, type Lyrivane } from "../src/domain/index.js";
import { initialEditorState, type EditorState } from "./editor-state.js";
import { previewFontFamily, projectFontFamily, usePreviewFont, builtInFamily, customFontPath } from "./preview-font.js";
import { createStore, useStore, type Store } from "./store.js";

afterEach(() => cleanup());

/** Whether the page's fonts hold the project font (Chromium quotes a family with spaces). */
const projectFace = () => [...document.fonts].find((face) => face.family.replace(/^"|"$/g, "") === projectFontFamily);

const fontUrl = `${inject("mediaOrigin")}/5d0e2a1b-3f57-4a8e-9d8a-0b9f1c1e7c3f/font.ttf`;

function Preview({ store, bridge }: { store: Store<EditorState>; bridge: Pick<Lyrivane, "registerLyricFont"> }) {
  usePreviewFont(store, bridge, useStore(store, builtInFamily), useStore(store, customFontPath));
  return null;
}

const customStyle = (path: string) => normalizeLyricStyle({ font: "custom", customFont: { path, family: "Liberation Serif" } });

describe("the preview font", () => {
  it("loads a custom font as the project font, and lets go of it when the style returns to a shipped one", async () => {
    const store = createStore({ ...initialEditorState(), lyricStyle: customStyle("/fonts/Serif.ttf") });
    const bridge = {
      registerLyricFont: async (path: string) => ({ path, family: "Liberation Serif", exportName: "Liberation Serif", url: fontUrl }),
    };
    render(<Preview store={store} bridge={bridge} />);
    await waitFor(() => expect(store.get().loadedFontPath).toBe("/fonts/Serif.ttf"));
    expect(previewFontFamily(store.get())).toBe(projectFontFamily);
    expect(projectFace()?.status).toBe("loaded");
    const tick = store.get().fontTick;
    store.set({ lyricStyle: normalizeLyricStyle({ font: "mono" }) });
    await waitFor(() => expect(store.get().fontTick).toBeGreaterThan(tick));
    expect(previewFontFamily(store.get())).toBe("Liberation Mono");
    expect(projectFace()).toBeUndefined();
  });

  it("shows why a custom font could not be previewed", async () => {
    const store = createStore({ ...initialEditorState(), lyricStyle: customStyle("/fonts/Gone.ttf") });
    const bridge = {
      registerLyricFont: async () => {
        throw new Error("Error invoking remote method 'lyrivane:register-lyric-font': Error: The font file is not available.");
      },
    };
    render(<Preview store={store} bridge={bridge} />);
    await waitFor(() => expect(store.get().errorText).toBe("Custom font preview unavailable. The font file is not available."));
    expect(previewFontFamily(store.get())).toBe("Liberation Sans");
  });
});
