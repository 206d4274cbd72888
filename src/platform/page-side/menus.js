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
(function lyrivaneMenus(shell) {
  "use strict";

  const heightVariable = "--lyrivane-menu-bar-height";
  const barHeight = 28;
  const submenuDelayMs = 180;

  const keys = () => globalThis.lyrivaneShellKeys;

  const style = `
    :host { all: initial; }
    .bar, .menu, .layer { font: 13px/1.3 system-ui, "Liberation Sans", sans-serif; color: #e4e8f0; box-sizing: border-box; user-select: none; cursor: default; }
    .layer { position: fixed; inset: 0; z-index: 1; }
    .bar { position: fixed; top: 0; left: 0; right: 0; height: ${barHeight}px; z-index: 2; display: flex; align-items: stretch;
      background: #121826; border-bottom: 1px solid #222b3d; padding: 0 4px; }
    .title { padding: 0 10px; display: flex; align-items: center; border-radius: 4px; margin: 3px 0; }
    .title.active { background: #2b3a5c; }
    .title.disabled { color: #6b7488; }
    .menu { position: fixed; z-index: 3; min-width: 180px; max-height: calc(100vh - 8px); overflow-y: auto; padding: 4px;
      background: #182033; border: 1px solid #2c3750; border-radius: 6px; box-shadow: 0 8px 24px rgba(0, 0, 0, 0.45); }
    .row { display: grid; grid-template-columns: 18px 1fr auto 14px; align-items: center; column-gap: 6px; height: 26px; padding: 0 8px 0 4px; border-radius: 4px; white-space: nowrap; }
    .row.active { background: #2f4a85; }
    .row.disabled { color: #6b7488; }
    .row.disabled.active { background: #232c40; }
    .check { text-align: center; }
    .accel { color: #9aa3b5; padding-left: 24px; }
    .row.disabled .accel { color: #565e70; }
    .separator { height: 1px; margin: 4px 6px; background: #2c3750; }
  `;

  let host = null;
  let root = null;
  // What each drawn part stands for: { title: index }, { level, index }, { layer: true }.
  const parts = new WeakMap();
  // Key events the main process sends to carry an edit command; the page does not see them.
  let commandKeys = 0;
  let barElement = null;
  let layerElement = null;
  let barItems = null;
  let barDrawing = 0;
  let titleElements = [];
  // "idle": no menu; "bar": the bar has the keyboard, no menu open;
  // "open": menus of the bar are open; "popup": a pop-up menu is open.
  let mode = "idle";
  let barIndex = -1;
  // The open menus, outermost first: { items, element, rows, highlighted }.
  let stack = [];
  let popupAnswer = null;
  let popupShownAt = 0;
  let submenuTimer = 0;
  let altAlone = false;
  const pointer = { x: 0, y: 0 };

  function element(tag, className, text) {
    const node = document.createElement(tag);
    if (className) node.className = className;
    if (text !== undefined) node.textContent = text;
    return node;
  }

  function setHeightVariable() {
    const height = barItems && barItems.length > 0 ? barHeight : 0;
    document.documentElement?.style.setProperty(heightVariable, `${height}px`);
  }

  function mount() {
    if (root) return;
    host = document.createElement("lyrivane-shell-menus");
    host.style.cssText = "all: initial !important; position: fixed !important; top: 0 !important; left: 0 !important; width: 0 !important; height: 0 !important; z-index: 2147483647 !important; display: block !important;";
    root = host.attachShadow({ mode: "closed" });
    // A constructed style sheet, which the page's Content-Security-Policy
    // does not govern (a <style> element would need 'unsafe-inline').
    const sheet = new CSSStyleSheet();
    sheet.replaceSync(style);
    root.adoptedStyleSheets = [sheet];
    document.documentElement.append(host);
    renderBar();
  }

  function whenDocument(callback) {
    if (document.documentElement) {
      callback();
      return;
    }
    const observer = new MutationObserver(() => {
      if (!document.documentElement) return;
      observer.disconnect();
      callback();
    });
    observer.observe(document, { childList: true });
  }

  // ---- model helpers -------------------------------------------------------

  function isChoosable(item) {
    return item.type !== "separator" && item.enabled === true;
  }

  function nextIndex(items, from, step) {
    const count = items.length;
    for (let offset = 1; offset <= count; offset += 1) {
      const index = (((from + step * offset) % count) + count) % count;
      if (isChoosable(items[index])) return index;
    }
    return -1;
  }

  // ---- drawing ---------------------------------------------------------------

  function renderBar() {
    if (!root) return;
    barElement?.remove();
    barElement = null;
    titleElements = [];
    setHeightVariable();
    if (!barItems || barItems.length === 0) return;
    barElement = element("div", "bar");
    barElement.setAttribute("role", "menubar");
    barItems.forEach((item, index) => {
      const title = element("div", `title${item.enabled ? "" : " disabled"}`, item.label);
      title.setAttribute("role", "menuitem");
      parts.set(title, { title: index });
      titleElements.push(title);
      barElement.append(title);
    });
    root.append(barElement);
    markTitles();
  }

  function markTitles() {
    titleElements.forEach((title, index) => title.classList.toggle("active", (mode === "bar" || mode === "open") && index === barIndex));
  }

  function ensureLayer() {
    if (layerElement) return;
    layerElement = element("div", "layer");
    parts.set(layerElement, { layer: true });
    root.prepend(layerElement);
  }

  function removeLayer() {
    layerElement?.remove();
    layerElement = null;
  }

  function checkMark(item) {
    if (!item.checked) return "";
    return item.type === "radio" ? "•" : "✓";
  }

  function openMenu(items, left, top, alignRight) {
    const menu = element("div", "menu");
    menu.setAttribute("role", "menu");
    const rows = [];
    const level = { items, element: menu, rows, highlighted: -1 };
    items.forEach((item, index) => {
      if (item.type === "separator") {
        menu.append(element("div", "separator"));
        rows.push(null);
        return;
      }
      const row = element("div", `row${item.enabled ? "" : " disabled"}`);
      row.setAttribute("role", item.type === "checkbox" ? "menuitemcheckbox" : item.type === "radio" ? "menuitemradio" : "menuitem");
      row.append(element("span", "check", checkMark(item)), element("span", "label", item.label), element("span", "accel", item.accelerator || ""), element("span", "arrow", item.submenu ? "›" : ""));
      parts.set(row, { level, index });
      menu.append(row);
      rows.push(row);
    });
    root.append(menu);
    // Kept inside the window, flipped to the other side when there is no room.
    const width = menu.offsetWidth;
    const height = menu.offsetHeight;
    let x = alignRight !== undefined && left + width > innerWidth ? alignRight - width : left;
    let y = top + height > innerHeight ? Math.max(0, innerHeight - height) : top;
    x = Math.max(0, Math.min(x, innerWidth - width));
    y = Math.max(0, y);
    menu.style.left = `${x}px`;
    menu.style.top = `${y}px`;
    stack.push(level);
    return level;
  }

  function highlight(level, index) {
    level.highlighted = index;
    level.rows.forEach((row, rowIndex) => row?.classList.toggle("active", rowIndex === index));
  }

  function closeFrom(depth) {
    clearTimeout(submenuTimer);
    while (stack.length > depth) stack.pop().element.remove();
  }

  function openSubmenu(level, index, highlightFirst) {
    const depth = stack.indexOf(level);
    closeFrom(depth + 1);
    const item = level.items[index];
    if (!item?.submenu || !item.enabled) return;
    const rect = level.rows[index].getBoundingClientRect();
    const child = openMenu(item.submenu, rect.right + 2, rect.top - 5, rect.left - 2);
    if (highlightFirst) highlight(child, nextIndex(child.items, -1, 1));
  }

  function openBarMenu(index, highlightFirst) {
    const item = barItems?.[index];
    if (!item) return;
    // A pop-up left for the bar answers that nothing was chosen.
    if (mode === "popup") closeAll();
    closeFrom(0);
    barIndex = index;
    if (!item.enabled || !item.submenu) {
      mode = "bar";
      removeLayer();
      markTitles();
      return;
    }
    mode = "open";
    ensureLayer();
    markTitles();
    const rect = titleElements[index].getBoundingClientRect();
    const level = openMenu(item.submenu, rect.left, barHeight);
    if (highlightFirst) highlight(level, nextIndex(level.items, -1, 1));
  }

  function hover(level, index) {
    const depth = stack.indexOf(level);
    if (depth < 0 || level.highlighted === index) return;
    highlight(level, index);
    clearTimeout(submenuTimer);
    const item = level.items[index];
    if (item.submenu && item.enabled) {
      if (stack[depth + 1]?.items === item.submenu) return;
      submenuTimer = setTimeout(() => openSubmenu(level, index, false), submenuDelayMs);
    } else {
      submenuTimer = setTimeout(() => closeFrom(depth + 1), submenuDelayMs);
    }
  }

  // ---- choosing --------------------------------------------------------------

  function finishPopup(id) {
    const answer = popupAnswer;
    popupAnswer = null;
    if (answer) answer({ id });
  }

  function closeAll() {
    closeFrom(0);
    removeLayer();
    const wasPopup = mode === "popup";
    mode = "idle";
    barIndex = -1;
    markTitles();
    if (wasPopup) finishPopup(null);
  }

  /** Closes every menu without a choice. */
  function dismiss() {
    closeAll();
  }

  function choose(level, index) {
    const item = level.items[index];
    if (!item || !isChoosable(item)) return;
    if (item.submenu) {
      openSubmenu(level, index, false);
      return;
    }
    const popup = mode === "popup";
    const answer = popupAnswer;
    popupAnswer = null;
    closeAll();
    if (popup) answer?.({ id: item.id });
    else shell.send("menu:activate", { id: item.id, drawing: barDrawing });
  }

  // ---- pointer ---------------------------------------------------------------

  function partAt(event) {
    let node = root?.elementFromPoint(event.clientX, event.clientY) ?? null;
    while (node && !parts.has(node)) node = node.parentElement;
    return node ? parts.get(node) : null;
  }

  function onPointer(event) {
    const part = partAt(event);
    if (!part) return;
    switch (event.type) {
      case "mousedown":
        if (part.layer) dismiss();
        else if (part.title !== undefined && event.button === 0) {
          if (mode === "open" && barIndex === part.title) closeAll();
          else openBarMenu(part.title, false);
        }
        return;
      case "mousemove":
        if (part.title !== undefined && mode === "open" && barIndex !== part.title) openBarMenu(part.title, false);
        else if (part.level) hover(part.level, part.index);
        return;
      case "mouseup":
        // A pop-up also takes the release of the button that opened it,
        // once it has been on screen long enough to be seen.
        if (part.level && (event.button === 0 || (mode === "popup" && event.button === 2 && performance.now() - popupShownAt > 250))) {
          choose(part.level, part.index);
        }
        return;
      case "contextmenu":
        if (part.layer) dismiss();
        return;
      default:
    }
  }

  // Pointer events on the layer's parts never reach the page: they are
  // taken on the window, before any page listener, and hit-tested here.
  // Cancelling a pointer event would also cancel the mouse events that
  // follow it; the mouse events' defaults are the focus moves, which would
  // take the focus from the page's field.
  const pointerTypes = ["pointerdown", "pointerup", "pointermove", "pointerover", "pointerout", "pointerenter", "pointerleave",
    "mousedown", "mouseup", "mousemove", "mouseover", "mouseout", "mouseenter", "mouseleave", "click", "dblclick", "contextmenu", "auxclick"];
  for (const type of pointerTypes) {
    addEventListener(
      type,
      (event) => {
        if (host === null || event.target !== host) return;
        event.stopImmediatePropagation();
        if (!type.startsWith("pointer") && event.cancelable) event.preventDefault();
        onPointer(event);
      },
      true,
    );
  }
  addEventListener(
    "wheel",
    (event) => {
      if (host !== null && event.target === host) event.stopImmediatePropagation();
    },
    { capture: true, passive: true },
  );

  // ---- keyboard --------------------------------------------------------------

  function swallow(event) {
    event.preventDefault();
    event.stopImmediatePropagation();
  }

  function onMenuKey(event) {
    const level = stack[stack.length - 1];
    switch (event.key) {
      case "Escape":
        if (mode === "popup") {
          if (stack.length > 1) closeFrom(stack.length - 1);
          else closeAll();
        } else if (mode === "open") {
          if (stack.length > 1) closeFrom(stack.length - 1);
          else {
            closeFrom(0);
            removeLayer();
            mode = "bar";
            markTitles();
          }
        } else closeAll();
        return;
      case "ArrowLeft":
        if (stack.length > 1) closeFrom(stack.length - 1);
        else if (mode !== "popup" && barItems) moveInBar(-1);
        return;
      case "ArrowRight":
        if (level && level.highlighted >= 0 && level.items[level.highlighted].submenu && level.items[level.highlighted].enabled) {
          openSubmenu(level, level.highlighted, true);
        } else if (mode !== "popup" && barItems) moveInBar(1);
        return;
      case "ArrowDown":
      case "ArrowUp": {
        const step = event.key === "ArrowDown" ? 1 : -1;
        if (mode === "bar") {
          openBarMenu(barIndex, true);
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
        if (mode === "bar") openBarMenu(barIndex, true);
        else if (level && level.highlighted >= 0) {
          if (level.items[level.highlighted].submenu) openSubmenu(level, level.highlighted, true);
          else choose(level, level.highlighted);
        }
        return;
      case "Tab":
        closeAll();
        return;
      default:
    }
  }

  function moveInBar(step) {
    const count = barItems.length;
    const index = (((barIndex + step) % count) + count) % count;
    if (mode === "open") openBarMenu(index, true);
    else {
      barIndex = index;
      markTitles();
    }
  }

  function focusBar() {
    if (!barItems || barItems.length === 0) return;
    mode = "bar";
    barIndex = 0;
    markTitles();
  }

  function plainKey(event) {
    return !event.ctrlKey && !event.altKey && !event.shiftKey && !event.metaKey;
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
      if (mode !== "idle") {
        swallow(event);
        altAlone = event.key === "Alt" && !event.repeat;
        if (event.key !== "Alt") onMenuKey(event);
        return;
      }
      altAlone = event.key === "Alt" && !event.repeat && !event.ctrlKey && !event.shiftKey && !event.metaKey;
      if (event.code === "F10" && plainKey(event) && barItems && !recording && !shellKeys?.holds("F10")) {
        swallow(event);
        openBarMenu(0, true);
        return;
      }
      // The accelerators of the bar's own items (quit, minimise, …), unless
      // an application shortcut holds the key, the page took it, or a
      // shortcut is being recorded.
      const binding = shellKeys?.bindingOf(event);
      if (!binding || recording || shellKeys.holds(binding) || !barItems) return;
      const item = findAccelerator(barItems, binding);
      if (!item) return;
      shellKeys.afterPage(event, (late) => {
        if (late.defaultPrevented) return;
        late.preventDefault();
        shell.send("menu:activate", { id: item.id, drawing: barDrawing });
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
        if (mode === "idle") {
          if (barItems && keys()?.isRecording() !== true) {
            focusBar();
            swallow(event);
          }
        } else {
          closeAll();
          swallow(event);
        }
        return;
      }
      if (mode !== "idle") swallow(event);
    },
    true,
  );

  function findAccelerator(items, binding) {
    for (const item of items) {
      if (!item.enabled) continue;
      if (item.submenu) {
        const found = findAccelerator(item.submenu, binding);
        if (found) return found;
      } else if (item.binding === binding) return item;
    }
    return null;
  }

  // Pop-ups open where the pointer last was, unless told otherwise.
  for (const type of ["pointermove", "pointerdown", "contextmenu"]) {
    addEventListener(
      type,
      (event) => {
        pointer.x = event.clientX;
        pointer.y = event.clientY;
      },
      { capture: true, passive: true },
    );
  }
  addEventListener("blur", () => {
    // An Alt that went to the window manager (Alt+Tab) must not light the bar later.
    altAlone = false;
    if (mode !== "idle") closeAll();
  });
  // A click into the page leaves the bar (clicks on the layer's parts never get here).
  addEventListener(
    "mousedown",
    () => {
      altAlone = false;
      if (mode === "bar") closeAll();
    },
    true,
  );
  addEventListener("resize", () => {
    if (mode !== "idle") closeAll();
  });

  // ---- the main process's calls --------------------------------------------

  function validItems(value) {
    return Array.isArray(value) ? value : null;
  }

  shell.on("menu:set", (data) => {
    const items = validItems(data?.items);
    // A menu that changed while open is drawn again along the same path.
    const path = mode === "open" ? [barIndex, ...stack.map((level) => level.highlighted)] : null;
    const wasBar = mode === "bar" ? barIndex : -1;
    if (mode === "open" || mode === "bar") {
      closeFrom(0);
      removeLayer();
      mode = "idle";
    }
    barItems = items && items.length > 0 ? items : null;
    barDrawing = data?.drawing;
    whenDocument(() => {
      mount();
      renderBar();
      if (!barItems) return;
      if (path && path[0] < barItems.length && barItems[path[0]].enabled) {
        openBarMenu(path[0], false);
        for (let depth = 0; depth < stack.length && depth + 1 < path.length; depth += 1) {
          const level = stack[depth];
          const index = path[depth + 1];
          if (index < 0 || index >= level.items.length) break;
          highlight(level, index);
          if (depth + 2 < path.length && level.items[index].submenu && level.items[index].enabled) openSubmenu(level, index, false);
        }
      } else if (wasBar >= 0 && wasBar < barItems.length) {
        mode = "bar";
        barIndex = wasBar;
        markTitles();
      }
    });
    return true;
  });

  shell.on(
    "menu:popup",
    (data) =>
      new Promise((resolve) => {
        const items = validItems(data?.items);
        if (mode !== "idle") closeAll();
        if (!items || items.length === 0 || !root) {
          resolve({ id: null });
          return;
        }
        popupAnswer = resolve;
        popupShownAt = performance.now();
        mode = "popup";
        ensureLayer();
        const x = Number.isFinite(data.x) ? data.x : pointer.x;
        const y = Number.isFinite(data.y) ? data.y : pointer.y;
        openMenu(items, x, y, x);
      }),
  );

  // The next key down and up without a key carry an edit command.
  shell.on("menu:edit-command", () => {
    commandKeys = 2;
    return true;
  });

  shell.on("menu:close", () => {
    if (mode !== "idle") closeAll();
    return true;
  });

  whenDocument(() => {
    mount();
    shell.send("menu:ready");
  });
})
