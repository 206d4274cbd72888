// The editor page's entry: it mounts the editor and opens the project the
// application was started with, if any.
import { createRoot } from "react-dom/client";
import { EditorApp } from "./editor-app.js";

const root = document.getElementById("root");
if (root) createRoot(root).render(<EditorApp bridge={window.lyrivane} />);
