// The menus of the layer's isolated world: the window's menu bar and pop-up
// menus, drawn in a closed shadow root that page scripts cannot reach, driven
// by mouse and keyboard (Alt or F10 to the bar, arrows, Enter, Escape). The
// main process sends the menu models ("menu:set" for the bar, "menu:popup"
// for a pop-up, which answers the chosen item or null); a chosen bar item is
// reported with "menu:activate". The bar's height is set on the page's root
// element as the CSS variable --lyrivane-menu-bar-height, so that the page
// can keep its content below it.
//
// While a menu is open the page keeps its focus (so that edit commands reach
// the focused field) and receives no keys or clicks.
//
// This module is put together from its parts when it is injected: the model
// (menu-model.js), the drawing with the pointer (menu-drawing.js) and the
// keyboard (menu-keyboard.js); here the parts meet the main process's calls.
(function lyrivaneMenus(/** @type {Shell} */ shell, /** @type {MenuParts} */ partsOf) {
  "use strict";

  const model = partsOf.createModel();
  const drawing = partsOf.createDrawing(shell, model);
  const keyboard = partsOf.installKeyboard(shell, model, drawing);
  const { state, validItems } = model;

  shell.on("menu:set", (data) => {
    const items = validItems(data?.items);
    // A menu that changed while open is drawn again along the same path.
    const path = state.mode === "open" ? [state.barIndex, ...state.stack.map((level) => level.highlighted)] : null;
    const wasBar = state.mode === "bar" ? state.barIndex : -1;
    if (state.mode === "open" || state.mode === "bar") {
      drawing.closeFrom(0);
      drawing.removeLayer();
      state.mode = "idle";
    }
    state.barItems = items && items.length > 0 ? items : null;
    state.barDrawing = data?.drawing;
    drawing.whenDocument(() => {
      drawing.mount();
      drawing.renderBar();
      const barItems = state.barItems;
      if (!barItems) return;
      const first = path?.[0] ?? -1;
      if (path && first < barItems.length && barItems[first]?.enabled) {
        drawing.openBarMenu(first, false);
        for (let depth = 0; depth < state.stack.length && depth + 1 < path.length; depth += 1) {
          const level = state.stack[depth];
          const index = path[depth + 1] ?? -1;
          if (!level || index < 0 || index >= level.items.length) break;
          drawing.highlight(level, index);
          const item = level.items[index];
          if (depth + 2 < path.length && item?.submenu && item.enabled) drawing.openSubmenu(level, index, false);
        }
      } else if (wasBar >= 0 && wasBar < barItems.length) {
        state.mode = "bar";
        state.barIndex = wasBar;
        drawing.markTitles();
      }
    });
    return true;
  });

  shell.on(
    "menu:popup",
    (data) =>
      new Promise((resolve) => {
        const items = validItems(data?.items);
        if (state.mode !== "idle") drawing.closeAll();
        if (!items || items.length === 0 || !drawing.isMounted()) {
          resolve({ id: null });
          return;
        }
        state.popupAnswer = resolve;
        state.popupShownAt = performance.now();
        state.mode = "popup";
        drawing.ensureLayer();
        const x = Number.isFinite(data.x) ? data.x : state.pointer.x;
        const y = Number.isFinite(data.y) ? data.y : state.pointer.y;
        drawing.openMenu(items, x, y, x);
      }),
  );

  // The next key down and up without a key carry an edit command.
  shell.on("menu:edit-command", () => {
    keyboard.expectEditCommand();
    return true;
  });

  shell.on("menu:close", () => {
    if (state.mode !== "idle") drawing.closeAll();
    return true;
  });

  drawing.whenDocument(() => {
    drawing.mount();
    shell.send("menu:ready");
  });
});
