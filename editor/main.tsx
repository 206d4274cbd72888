// The editor page's entry: it mounts the one editor root into "#root".
import { createRoot } from "react-dom/client";
import { pageStorage } from "./app-appearance-storage.js";
import { audioDuration } from "./audio-duration.js";
import { EditorRoot } from "./editor-root.js";
import { StemPlayer } from "./stem-player.js";

const root = document.getElementById("root");
const bridge = window.lyrivane;

if (root) {
  createRoot(root).render(
    <EditorRoot
      bridge={bridge}
      storage={pageStorage()}
      measure={audioDuration}
      createPlayer={(onEvent) => new StemPlayer({ mediaOrigin: bridge.mediaOrigin, onEvent })}
    />,
  );
}
