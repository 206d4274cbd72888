// A primary button with a caret that opens a menu of alternative actions:
// the save choices of Preferences and the model-folder actions.
import { useId, useRef, useState, type KeyboardEvent } from "react";
import { Icon, Tooltip } from "./icons.js";

export interface SplitAction {
  label: string;
  help: string;
  run(): void;
}

export interface SplitActionButtonProps {
  primary: SplitAction;
  alternatives: readonly SplitAction[];
  /** The caret's accessible name and tooltip, and the menu's name. */
  menuLabel: string;
  upward?: boolean;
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
  const menuId = useId();
  const caret = useRef<HTMLButtonElement>(null);
  const items = useRef<(HTMLButtonElement | null)[]>([]);

  const show = () => {
    setOpen(true);
    queueMicrotask(() => items.current[0]?.focus());
  };
  const hide = () => {
    setOpen(false);
    caret.current?.focus();
  };
  const onMenuKey = (event: KeyboardEvent) => {
    const count = alternatives.length;
    const at = items.current.findIndex((item) => item === document.activeElement);
    const moveTo = (index: number) => items.current[(index + count) % count]?.focus();
    const keys: Record<string, () => void> = {
      Escape: hide,
      ArrowDown: () => moveTo(at + 1),
      ArrowUp: () => moveTo(at - 1),
      Home: () => moveTo(0),
      End: () => moveTo(count - 1),
    };
    const action = keys[event.key];
    if (action === undefined) return;
    event.preventDefault();
    event.stopPropagation();
    action();
  };

  return (
    <div
      className={["split-action", upward ? "upward" : "", emphasized ? "emphasized" : ""].filter(Boolean).join(" ")}
      onBlur={(event) => {
        if (!event.currentTarget.contains(event.relatedTarget as Node | null)) setOpen(false);
      }}
    >
      <Tooltip text={primary.help}>
        <button type="button" className="primary" title={primary.help} disabled={disabled} onClick={primary.run}>
          {primary.label}
        </button>
      </Tooltip>
      <Tooltip text={menuLabel}>
        <button
          ref={caret}
          type="button"
          className={emphasized ? "primary split-caret" : "split-caret"}
          aria-label={menuLabel}
          title={menuLabel}
          aria-haspopup="menu"
          aria-expanded={open}
          aria-controls={open ? menuId : undefined}
          disabled={disabled}
          onClick={() => (open ? setOpen(false) : show())}
          onKeyDown={(event) => {
            if (!open && (event.key === "ArrowDown" || event.key === "ArrowUp")) {
              event.preventDefault();
              show();
            }
          }}
        >
          <Icon name="chevronDown" />
        </button>
      </Tooltip>
      {open ? (
        <div id={menuId} role="menu" aria-label={menuLabel} className="split-menu" onKeyDown={onMenuKey}>
          {alternatives.map((item, index) => (
            <button
              key={item.label}
              ref={(element) => {
                items.current[index] = element;
              }}
              type="button"
              role="menuitem"
              title={item.help}
              tabIndex={-1}
              onClick={() => {
                hide();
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
