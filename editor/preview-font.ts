// The preview's font: the shipped family of the lyric style, or the style's
// custom font loaded from the media server as "Lyrivane Project Font". Each
// load that completes moves `fontTick`, so the preview redraws with it.
import { useEffect } from "react";
import { lyricFonts, type Lyrivane } from "../src/domain/index.js";
import { bridgeErrorMessage } from "./bridge-errors.js";
import type { EditorState } from "./editor-state.js";
import type { Store } from "./store.js";

export const projectFontFamily = "Lyrivane Project Font";

/** The custom font's path when the style uses one, else "". */
export function customFontPath(state: Pick<EditorState, "lyricStyle">): string {
  return state.lyricStyle.font === "custom" ? (state.lyricStyle.customFont?.path ?? "") : "";
}

export function builtInFamily(state: Pick<EditorState, "lyricStyle">): string {
  const font = state.lyricStyle.font;
  return lyricFonts[font === "custom" ? "sans" : font].family;
}

/** The family the preview draws with. */
export function previewFontFamily(state: Pick<EditorState, "lyricStyle" | "loadedFontPath">): string {
  const custom = customFontPath(state);
  return custom !== "" && custom === state.loadedFontPath ? projectFontFamily : builtInFamily(state);
}

/** Loads the preview's font whenever the built-in family or the custom path changes. */
export function usePreviewFont(store: Store<EditorState>, bridge: Pick<Lyrivane, "registerLyricFont">, family: string, custom: string): void {
  useEffect(() => {
    let current = true;
    let face: FontFace | null = null;
    const tick = () => store.set((state) => ({ fontTick: state.fontTick + 1 }));
    if (custom !== "") {
      void (async () => {
        try {
          const registered = await bridge.registerLyricFont(custom);
          if (!current) return;
          const loaded = new FontFace(projectFontFamily, `url(${JSON.stringify(registered.url)})`, { weight: "700" });
          await loaded.load();
          if (!current) return;
          face = loaded;
          document.fonts.add(loaded);
          store.set({ loadedFontPath: custom });
          tick();
        } catch (error) {
          if (current) store.set({ errorText: `Custom font preview unavailable. ${bridgeErrorMessage(error)}` });
        }
      })();
    } else {
      document.fonts.load(`700 24px ${JSON.stringify(family)}`).then(
        () => current && tick(),
        () => undefined,
      );
    }
    return () => {
      current = false;
      if (face !== null) document.fonts.delete(face);
    };
  }, [store, bridge, family, custom]);
}
