// The handle between the workspace and the inspector: dragging it, a double
// click or its keys set the inspector's width, which the page keeps in storage.
import { useRef, type KeyboardEvent, type PointerEvent } from "react";
import { storeNumber, type PageStorage } from "./app-appearance-storage.js";
import type { EditorState } from "./editor-state.js";
import { defaultInspectorWidth, inspectorWidthKey, inspectorWidthLimit, minimumInspectorWidth } from "./helpers.js";
import type { Store } from "./store.js";

/** Rounds a width, holds it to what the window allows, keeps it and stores it. */
export function setInspectorWidth(store: Store<EditorState>, storage: PageStorage | null, width: number): void {
  const kept = Math.min(inspectorWidthLimit(store.get().windowWidth), Math.max(minimumInspectorWidth, Math.round(width)));
  store.set({ inspectorWidth: kept });
  storeNumber(storage, inspectorWidthKey, kept);
}

export interface WorkspaceSeparatorProps {
  /** The inspector's width in use and the most it may be now. */
  width: number;
  limit: number;
  onResize(width: number): void;
}

export function WorkspaceSeparator({ width, limit, onResize }: WorkspaceSeparatorProps) {
  const dragging = useRef<number | null>(null);
  const follow = (event: PointerEvent<HTMLDivElement>) => {
    const area = event.currentTarget.parentElement;
    if (dragging.current !== event.pointerId || area === null) return;
    onResize(area.getBoundingClientRect().right - event.clientX);
  };
  const end = (event: PointerEvent<HTMLDivElement>) => {
    if (dragging.current === event.pointerId) dragging.current = null;
  };
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    const step = event.shiftKey ? 40 : 12;
    if (event.key === "ArrowLeft") onResize(width + step);
    else if (event.key === "ArrowRight") onResize(width - step);
    else if (event.key === "Home") onResize(minimumInspectorWidth);
    else if (event.key === "End") onResize(limit);
    else return;
    event.preventDefault();
  };
  return (
    <div
      className="workspace-separator"
      role="separator"
      aria-orientation="vertical"
      aria-label="Resize editor panel"
      aria-valuemin={minimumInspectorWidth}
      aria-valuemax={limit}
      aria-valuenow={width}
      tabIndex={0}
      onKeyDown={onKeyDown}
      onDoubleClick={() => onResize(defaultInspectorWidth)}
      onPointerDown={(event) => {
        if (event.button !== 0) return;
        event.currentTarget.setPointerCapture(event.pointerId);
        dragging.current = event.pointerId;
      }}
      onPointerMove={follow}
      onPointerUp={end}
      onPointerCancel={end}
      onLostPointerCapture={end}
    />
  );
}
