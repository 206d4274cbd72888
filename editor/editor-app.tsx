// The editor's root component. It starts the session's recovery store, loads
// the project the application was started with, and shows its title.
import { useEffect, useState } from "react";
import type { Lyrivane, OpenedProject } from "../src/domain/index.js";
import { bridgeErrorMessage } from "./bridge-errors.js";

export interface EditorAppProps {
  bridge: Pick<Lyrivane, "initialProject" | "startRecovery">;
}

type LoadState = { kind: "loading" } | { kind: "ready"; opened: OpenedProject | null } | { kind: "failed"; message: string };

export function projectHeading(opened: OpenedProject | null): string {
  const title = opened?.project.title.trim() ?? "";
  return title === "" ? "Untitled Project" : title;
}

export function EditorApp({ bridge }: EditorAppProps) {
  const [state, setState] = useState<LoadState>({ kind: "loading" });

  useEffect(() => {
    let current = true;
    void (async () => {
      try {
        await bridge.startRecovery();
        const opened = await bridge.initialProject();
        if (current) setState({ kind: "ready", opened });
      } catch (error) {
        if (current) setState({ kind: "failed", message: bridgeErrorMessage(error) });
      }
    })();
    return () => {
      current = false;
    };
  }, [bridge]);

  const heading = state.kind === "ready" ? projectHeading(state.opened) : "Untitled Project";
  return (
    <main className="editor">
      <header className="top-bar">
        <span className="brand">Lyrivane</span>
        <h1 className="project-title" data-testid="project-title">
          {heading}
        </h1>
      </header>
      <p className="status-line" role="status">
        {state.kind === "loading" ? "Opening…" : state.kind === "ready" ? "Ready" : ""}
      </p>
      {state.kind === "failed" ? (
        <p className="error-line" role="alert">
          {state.message}
        </p>
      ) : null}
    </main>
  );
}
