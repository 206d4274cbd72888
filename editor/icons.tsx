// The editor's line icons, drawn on a 24 × 24 grid and stroked in the current
// text colour, and the buttons and help tips built on them.
import type { ReactNode } from "react";

export const iconPaths = {
  play: "M8 5.5v13l10-6.5z",
  pause: "M8 5v14M16 5v14",
  previous: "M6 5v14M18 6l-9 6 9 6z",
  backFive: "M4 12a8 8 0 1 0 2.3-5.7M4 4v4h4M11 9.5h3M11 9.5v2.5h1.5a1.8 1.8 0 1 1 0 3.5H11",
  forwardTen: "M20 12a8 8 0 1 1-2.3-5.7M20 4v4h-4M8.5 10l1.5-1v7M13 9h2.5v7H13z",
  chevronDown: "M6 9l6 6 6-6",
  zoomIn: "M10.5 4a6.5 6.5 0 1 0 0 13 6.5 6.5 0 0 0 0-13zM15.5 15.5L20 20M10.5 8v5M8 10.5h5",
  zoomOut: "M10.5 4a6.5 6.5 0 1 0 0 13 6.5 6.5 0 0 0 0-13zM15.5 15.5L20 20M8 10.5h5",
  folder: "M3 7a2 2 0 0 1 2-2h4l2 2h8a2 2 0 0 1 2 2v8a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2z",
  save: "M5 4h11l3 3v12a1 1 0 0 1-1 1H6a1 1 0 0 1-1-1zM8 4v5h7V4M8 20v-6h8v6",
  copy: "M9 9h10v11H9zM5 15V4h10",
  audio: "M9 18V6l10-2v12M9 18a2.5 2.5 0 1 1-5 0 2.5 2.5 0 0 1 5 0zM19 16a2.5 2.5 0 1 1-5 0 2.5 2.5 0 0 1 5 0z",
  lyrics: "M4 6h16M4 10h16M4 14h12M4 18h9",
  film: "M4 4h16v16H4zM8 4v16M16 4v16M4 8h4M4 12h4M4 16h4M16 8h4M16 12h4M16 16h4",
  export: "M12 3v11M8 10l4 4 4-4M4 15v4h16v-4",
  display: "M3 5h18v11H3zM8 20h8M12 16v4",
  image: "M4 5h16v14H4zM4 16l5-5 4 4 3-3 4 4M15.5 9.5a1 1 0 1 0 0-.01",
  settings:
    "M12 9a3 3 0 1 0 0 6 3 3 0 0 0 0-6zM19.4 13.5l1.6 1.2-2 3.4-1.9-.7a7 7 0 0 1-2 1.2L14.8 21h-4l-.3-2.4a7 7 0 0 1-2-1.2l-1.9.7-2-3.4 1.6-1.2a7 7 0 0 1 0-2.4L4.6 9.9l2-3.4 1.9.7a7 7 0 0 1 2-1.2L10.8 3h4l.3 2.4a7 7 0 0 1 2 1.2l1.9-.7 2 3.4-1.6 1.2a7 7 0 0 1 0 2.4z",
  palette:
    "M12 3a9 9 0 1 0 0 18c1.1 0 1.5-.8 1.2-1.6-.4-1.1.3-2.4 1.6-2.4H17a4 4 0 0 0 4-4c0-5.5-4-10-9-10zM7.5 11.5h.01M10 7.5h.01M14.5 7.5h.01M17 11h.01",
  microphone: "M9 5a3 3 0 0 1 6 0v6a3 3 0 0 1-6 0zM5 11a7 7 0 0 0 14 0M12 18v3M9 21h6",
  history: "M4 12a8 8 0 1 0 2.3-5.7M4 4v4h4M12 8v4l3 2",
  file: "M6 3h8l4 4v14H6zM14 3v4h4M12 11v6M9 14h6",
  close: "M6 6l12 12M18 6L6 18",
  volume: "M4 10v4h4l5 4V6l-5 4zM16 9a4 4 0 0 1 0 6M18.5 6.5a8 8 0 0 1 0 11",
} as const;

export type IconName = keyof typeof iconPaths;

export function Icon({ name }: { name: IconName }) {
  return (
    <svg
      className="icon"
      width="20"
      height="20"
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth="1.8"
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      focusable="false"
    >
      <path d={iconPaths[name]} />
    </svg>
  );
}

/** A control's tooltip, shown below it on hover and on keyboard focus. */
export function Tooltip({ text, children }: { text: string; children: ReactNode }) {
  return (
    <span className="tooltip-anchor">
      {children}
      <span className="tooltip" role="tooltip">
        {text}
      </span>
    </span>
  );
}

export interface IconButtonProps {
  icon: IconName;
  label: string;
  hint?: string;
  onClick?: () => void;
  disabled?: boolean;
  className?: string;
}

/** A button that shows only its icon; the label names it, the hint is its tooltip. */
export function IconButton({ icon, label, hint = label, onClick, disabled = false, className }: IconButtonProps) {
  return (
    <Tooltip text={hint}>
      <button
        type="button"
        className={["icon-button", className].filter(Boolean).join(" ")}
        aria-label={label}
        title={hint}
        onClick={onClick}
        disabled={disabled}
      >
        <Icon name={icon} />
      </button>
    </Tooltip>
  );
}

/** A "?" button that its tooltip describes. */
export function HelpTip({ label, text }: { label: string; text: string }) {
  return (
    <Tooltip text={text}>
      <button type="button" className="help-tip" aria-label={`About ${label}`} aria-description={text}>
        ?
      </button>
    </Tooltip>
  );
}
