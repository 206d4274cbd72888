// A primary button with a caret that opens a small menu of alternative
// actions. The menu follows the menu-button keyboard pattern: focus moves to
// the first item on open, the arrows wrap, Home and End jump, Escape closes,
// and the menu closes once focus leaves the whole control.
import { useEffect, useId, useRef, useState, type KeyboardEvent } from "react";
import { Icon, Tooltip } from "./icons.js";

export interface SplitAction {
  label: string;
  /** The tooltip. */
  help: string;
  run(): void;
}

export interface SplitActionButtonProps {
  primary: SplitAction;
  alternatives: readonly SplitAction[];
  /** The caret's accessible name and tooltip, and the menu's name. */
  menuLabel: string;
  /** The menu opens above the button. */
  upward?: boolean;
  /** Both buttons take the primary look. */
  emphasized?: boolean;
  disabled?: boolean;
}

export function SplitActionButton({
  primary,
  alternatives,
  menuLabel,
  upward = false,
  emphasized = false,
  disabled = false,
}: SplitActionButtonProps) {
  const [open, setOpen] = useState(false);
  const caret = useRef<HTMLButtonElement>(null);
  const menu = useRef<HTMLDivElement>(null);
  const menuId = useId();

  const items = () => [...(menu.current?.querySelectorAll<HTMLButtonElement>("[role=menuitem]") ?? [])];
  useEffect(() => {
    if (open) items()[0]?.focus();
  }, [open]);
  useEffect(() => {
    if (disabled) setOpen(false);
  }, [disabled]);

  const close = () => {
    setOpen(false);
    caret.current?.focus();
  };

  const onCaretKey = (event: KeyboardEvent) => {
    if (!open && (event.key === "ArrowDown" || event.key === "ArrowUp")) {
      event.preventDefault();
      event.stopPropagation();
      setOpen(true);
    }
  };

  const onMenuKey = (event: KeyboardEvent) => {
    const list = items();
    const at = list.indexOf(document.activeElement as HTMLButtonElement);
    const moves: Record<string, () => number> = {
      ArrowDown: () => (at + 1) % list.length,
      ArrowUp: () => (at - 1 + list.length) % list.length,
      Home: () => 0,
      End: () => list.length - 1,
    };
    if (event.key === "Escape") {
      close();
    } else if (event.key in moves && list.length > 0) {
      list[moves[event.key]!()]?.focus();
    } else {
      return;
    }
    event.preventDefault();
    event.stopPropagation();
  };

  const primaryClass = "primary";
  const caretClass = ["split-caret", emphasized ? "primary" : ""].filter(Boolean).join(" ");
  return (
    <div
      className={["split-action", upward ? "upward" : ""].filter(Boolean).join(" ")}
      onBlur={(event) => {
        if (!event.currentTarget.contains(event.relatedTarget as Node | null)) setOpen(false);
      }}
    >
      <Tooltip text={primary.help}>
        <button type="button" className={primaryClass} title={primary.help} disabled={disabled} onClick={() => primary.run()}>
          {primary.label}
        </button>
      </Tooltip>
      <Tooltip text={menuLabel}>
        <button
          ref={caret}
          type="button"
          className={caretClass}
          aria-label={menuLabel}
          title={menuLabel}
          aria-haspopup="menu"
          aria-expanded={open}
          aria-controls={open ? menuId : undefined}
          disabled={disabled}
          onClick={() => setOpen((shown) => !shown)}
          onKeyDown={onCaretKey}
        >
          <Icon name="chevronDown" />
        </button>
      </Tooltip>
      {open ? (
        <div ref={menu} id={menuId} className="split-menu" role="menu" aria-label={menuLabel} onKeyDown={onMenuKey}>
          {alternatives.map((item) => (
            <button
              key={item.label}
              type="button"
              role="menuitem"
              tabIndex={-1}
              title={item.help}
              onClick={() => {
                close();
                item.run();
              }}
            >
              {item.label}
            </button>
          ))}
        </div>
      ) : null}
    </div>
  );
}
