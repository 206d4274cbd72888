// The keyboard part of the page-side menus (see menus.js): Alt or F10 to the
// bar, arrows, Home, End, Enter, Space, Escape and Tab in the menus, and the
// accelerators of the bar's own items. While a menu is open the page keeps
// its focus and receives no keys; the key events that carry an edit command
// into the focused field never reach the page either.
(function lyrivaneMenuKeyboard(/** @type {Shell} */ shell, /** @type {MenuModel} */ model, /** @type {MenuDrawing} */ drawing) {
  "use strict";

  const { state, nextIndex, findAccelerator } = model;
  const { closeAll, closeFrom, removeLayer, markTitles, openBarMenu, openSubmenu, highlight, choose } = drawing;
  const keys = () => globalThis.lyrivaneShellKeys;

  // Key events the main process sends to carry an edit command; the page does not see them.
  let commandKeys = 0;
  let altAlone = false;

  /** @param {Event} event */
  function swallow(event) {
    event.preventDefault();
    event.stopImmediatePropagation();
  }

  /** @param {number} step */
  function moveInBar(step) {
    const count = state.barItems?.length ?? 0;
    if (count === 0) return;
    const index = (((state.barIndex + step) % count) + count) % count;
    if (state.mode === "open") openBarMenu(index, true);
    else {
      state.barIndex = index;
      markTitles();
    }
  }

  function focusBar() {
    if (!state.barItems || state.barItems.length === 0) return;
    state.mode = "bar";
    state.barIndex = 0;
    markTitles();
  }

  /** @param {KeyboardEvent} event */
  function plainKey(event) {
    return !event.ctrlKey && !event.altKey && !event.shiftKey && !event.metaKey;
  }

  /** A key while the bar has the keyboard or a menu is open. @param {KeyboardEvent} event */
  function onMenuKey(event) {
    const { stack } = state;
    const level = stack[stack.length - 1];
    const current = level && level.highlighted >= 0 ? level.items[level.highlighted] : undefined;
    switch (event.key) {
      case "Escape":
        if (state.mode === "popup") {
          if (stack.length > 1) closeFrom(stack.length - 1);
          else closeAll();
        } else if (state.mode === "open") {
          if (stack.length > 1) closeFrom(stack.length - 1);
          else {
            closeFrom(0);
            removeLayer();
            state.mode = "bar";
            markTitles();
          }
        } else closeAll();
        return;
      case "ArrowLeft":
        if (stack.length > 1) closeFrom(stack.length - 1);
        else if (state.mode !== "popup" && state.barItems) moveInBar(-1);
        return;
      case "ArrowRight":
        if (level && current?.submenu && current.enabled) {
          openSubmenu(level, level.highlighted, true);
        } else if (state.mode !== "popup" && state.barItems) moveInBar(1);
        return;
      case "ArrowDown":
      case "ArrowUp": {
        const step = event.key === "ArrowDown" ? 1 : -1;
        if (state.mode === "bar") {
          openBarMenu(state.barIndex, true);
          return;
        }
        if (level) highlight(level, nextIndex(level.items, level.highlighted < 0 && step < 0 ? 0 : level.highlighted, step));
        return;
      }
      case "Home":
      case "End":
        if (level) highlight(level, event.key === "Home" ? nextIndex(level.items, -1, 1) : nextIndex(level.items, 0, -1));
        return;
      case "Enter":
      case " ":
        if (state.mode === "bar") openBarMenu(state.barIndex, true);
        else if (level && current) {
          if (current.submenu) openSubmenu(level, level.highlighted, true);
          else choose(level, level.highlighted);
        }
        return;
      case "Tab":
        closeAll();
        return;
      default:
    }
  }

  addEventListener(
    "keydown",
    (event) => {
      if (!event.isTrusted) return;
      if (commandKeys > 0 && event.code === "") {
        commandKeys -= 1;
        event.stopImmediatePropagation();
        return;
      }
      const shellKeys = keys();
      const recording = shellKeys?.isRecording() === true;
      if (state.mode !== "idle") {
        swallow(event);
        altAlone = event.key === "Alt" && !event.repeat;
        if (event.key !== "Alt") onMenuKey(event);
        return;
      }
      altAlone = event.key === "Alt" && !event.repeat && !event.ctrlKey && !event.shiftKey && !event.metaKey;
      if (event.code === "F10" && plainKey(event) && state.barItems && !recording && !shellKeys?.holds("F10")) {
        swallow(event);
        openBarMenu(0, true);
        return;
      }
      // The accelerators of the bar's own items (quit, minimise, …), unless
      // an application shortcut holds the key, the page took it, or a
      // shortcut is being recorded.
      const binding = shellKeys?.bindingOf(event);
      if (!shellKeys || !binding || recording || shellKeys.holds(binding) || !state.barItems) return;
      const item = findAccelerator(state.barItems, binding);
      if (!item) return;
      shellKeys.afterPage(event, (late) => {
        if (late.defaultPrevented) return;
        late.preventDefault();
        shell.send("menu:activate", { id: item.id, drawing: state.barDrawing });
      });
    },
    true,
  );

  addEventListener(
    "keyup",
    (event) => {
      if (!event.isTrusted) return;
      if (commandKeys > 0 && event.code === "") {
        commandKeys -= 1;
        event.stopImmediatePropagation();
        return;
      }
      if (event.key === "Alt" && altAlone) {
        altAlone = false;
        if (state.mode === "idle") {
          if (state.barItems && keys()?.isRecording() !== true) {
            focusBar();
            swallow(event);
          }
        } else {
          closeAll();
          swallow(event);
        }
        return;
      }
      if (state.mode !== "idle") swallow(event);
    },
    true,
  );

  addEventListener("blur", () => {
    // An Alt that went to the window manager (Alt+Tab) must not light the bar later.
    altAlone = false;
    if (state.mode !== "idle") closeAll();
  });
  // A click into the page leaves the bar (clicks on the layer's parts never get here).
  addEventListener(
    "mousedown",
    () => {
      altAlone = false;
      if (state.mode === "bar") closeAll();
    },
    true,
  );

  return /** @satisfies {MenuKeyboard} */ ({
    expectEditCommand() {
      commandKeys = 2;
    },
  });
});
