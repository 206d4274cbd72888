// The editor's own modal: a fixed overlay on the page (below the platform's
// own cover and menu bar), labelled by its heading, focusing its first marked
// control, closing on Escape. The page makes everything behind it inert.
import { useEffect, useId, useRef, type ReactNode } from "react";

export interface ModalProps {
  title: string;
  children: ReactNode;
  /** Escape (and a press outside the card, with `closeOnBackdrop`) calls it; none while closing is not allowed. */
  onClose?: () => void;
  closeOnBackdrop?: boolean;
  className?: string;
}

export function Modal({ title, children, onClose, closeOnBackdrop = false, className }: ModalProps) {
  const headingId = useId();
  const card = useRef<HTMLDivElement>(null);
  const close = useRef(onClose);
  close.current = onClose;

  useEffect(() => {
    const first = card.current?.querySelector<HTMLElement>("[data-autofocus]") ?? card.current;
    first?.focus();
  }, []);

  return (
    <div
      className="modal-backdrop"
      onMouseDown={(event) => {
        if (closeOnBackdrop && event.target === event.currentTarget) close.current?.();
      }}
    >
      <div
        ref={card}
        className={["modal-card", className].filter(Boolean).join(" ")}
        role="dialog"
        aria-modal="true"
        aria-labelledby={headingId}
        tabIndex={-1}
        onKeyDown={(event) => {
          if (event.key === "Escape" && close.current) {
            event.stopPropagation();
            event.preventDefault();
            close.current();
          }
        }}
      >
        <h2 id={headingId} className="modal-title">
          {title}
        </h2>
        {children}
      </div>
    </div>
  );
}
