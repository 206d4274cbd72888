// The drawing part of the page-side menus (see menus.js): the menu bar, the
// open menus and the layer that takes clicks beside them, drawn in a closed
// shadow root that page scripts cannot reach, and the pointer on them.
// Opening, highlighting and closing menus change the model's state and the
// drawing together.
(function lyrivaneMenuDrawing(/** @type {Shell} */ shell, /** @type {MenuModel} */ model) {
  "use strict";

  const { state, nextIndex, isChoosable } = model;
  const heightVariable = "--lyrivane-menu-bar-height";
  const barHeight = 28;
  const submenuDelayMs = 180;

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

  /** @type {HTMLElement | null} */
  let host = null;
  /** @type {ShadowRoot | null} */
  let root = null;
  /**
   * What each drawn part stands for: a bar title, a row of an open menu, or the layer.
   * @type {WeakMap<Element, { title: number } | { level: OpenMenuLevel, index: number } | { layer: true }>}
   */
  const parts = new WeakMap();
  /** @type {HTMLElement | null} */
  let barElement = null;
  /** @type {HTMLElement | null} */
  let layerElement = null;
  /** @type {HTMLElement[]} */
  let titleElements = [];
  /** @type {ReturnType<typeof setTimeout> | undefined} */
  let submenuTimer;

  /**
   * @param {string} tag
   * @param {string} [className]
   * @param {string} [text]
   */
  function element(tag, className, text) {
    const node = document.createElement(tag);
    if (className) node.className = className;
    if (text !== undefined) node.textContent = text;
    return node;
  }

  function setHeightVariable() {
    const height = state.barItems && state.barItems.length > 0 ? barHeight : 0;
    document.documentElement?.style.setProperty(heightVariable, `${height}px`);
  }

  function mount() {
    if (root) return;
    host = document.createElement("lyrivane-shell-menus");
    host.style.cssText =
      "all: initial !important; position: fixed !important; top: 0 !important; left: 0 !important; width: 0 !important; height: 0 !important; z-index: 2147483647 !important; display: block !important;";
    root = host.attachShadow({ mode: "closed" });
    // A constructed style sheet, which the page's Content-Security-Policy
    // does not govern (a <style> element would need 'unsafe-inline').
    const sheet = new CSSStyleSheet();
    sheet.replaceSync(style);
    root.adoptedStyleSheets = [sheet];
    document.documentElement.append(host);
    renderBar();
  }

  /** @param {() => void} callback */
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

  function renderBar() {
    if (!root) return;
    barElement?.remove();
    barElement = null;
    titleElements = [];
    setHeightVariable();
    if (!state.barItems || state.barItems.length === 0) return;
    const bar = element("div", "bar");
    bar.setAttribute("role", "menubar");
    state.barItems.forEach((item, index) => {
      const title = element("div", `title${item.enabled ? "" : " disabled"}`, item.label);
      title.setAttribute("role", "menuitem");
      parts.set(title, { title: index });
      titleElements.push(title);
      bar.append(title);
    });
    barElement = bar;
    root.append(bar);
    markTitles();
  }

  function markTitles() {
    titleElements.forEach((title, index) =>
      title.classList.toggle("active", (state.mode === "bar" || state.mode === "open") && index === state.barIndex),
    );
  }

  function ensureLayer() {
    if (layerElement || !root) return;
    layerElement = element("div", "layer");
    parts.set(layerElement, { layer: true });
    root.prepend(layerElement);
  }

  function removeLayer() {
    layerElement?.remove();
    layerElement = null;
  }

  /** @param {DrawnMenuItem} item */
  function checkMark(item) {
    if (!item.checked) return "";
    return item.type === "radio" ? "•" : "✓";
  }

  /**
   * Draws a menu at a place, kept inside the window, and puts it on the stack.
   * @param {DrawnMenuItem[]} items
   * @param {number} left
   * @param {number} top
   * @param {number} [alignRight] where its right edge goes when there is no room on the right
   * @returns {OpenMenuLevel}
   */
  function openMenu(items, left, top, alignRight) {
    const menu = element("div", "menu");
    menu.setAttribute("role", "menu");
    /** @type {Array<HTMLElement | null>} */
    const rows = [];
    /** @type {OpenMenuLevel} */
    const level = { items, element: menu, rows, highlighted: -1 };
    items.forEach((item, index) => {
      if (item.type === "separator") {
        menu.append(element("div", "separator"));
        rows.push(null);
        return;
      }
      const row = element("div", `row${item.enabled ? "" : " disabled"}`);
      row.setAttribute("role", item.type === "checkbox" ? "menuitemcheckbox" : item.type === "radio" ? "menuitemradio" : "menuitem");
      row.append(
        element("span", "check", checkMark(item)),
        element("span", "label", item.label),
        element("span", "accel", item.accelerator || ""),
        element("span", "arrow", item.submenu ? "›" : ""),
      );
      parts.set(row, { level, index });
      menu.append(row);
      rows.push(row);
    });
    root?.append(menu);
    // Kept inside the window, flipped to the other side when there is no room.
    const width = menu.offsetWidth;
    const height = menu.offsetHeight;
    let x = alignRight !== undefined && left + width > innerWidth ? alignRight - width : left;
    let y = top + height > innerHeight ? Math.max(0, innerHeight - height) : top;
    x = Math.max(0, Math.min(x, innerWidth - width));
    y = Math.max(0, y);
    menu.style.left = `${x}px`;
    menu.style.top = `${y}px`;
    state.stack.push(level);
    return level;
  }

  /**
   * @param {OpenMenuLevel} level
   * @param {number} index
   */
  function highlight(level, index) {
    level.highlighted = index;
    level.rows.forEach((row, rowIndex) => row?.classList.toggle("active", rowIndex === index));
  }

  /** Closes the open menus from `depth` on. @param {number} depth */
  function closeFrom(depth) {
    clearTimeout(submenuTimer);
    while (state.stack.length > depth) state.stack.pop()?.element.remove();
  }

  /**
   * @param {OpenMenuLevel} level
   * @param {number} index
   * @param {boolean} highlightFirst
   */
  function openSubmenu(level, index, highlightFirst) {
    const depth = state.stack.indexOf(level);
    closeFrom(depth + 1);
    const item = level.items[index];
    const row = level.rows[index];
    if (!item?.submenu || !item.enabled || !row) return;
    const rect = row.getBoundingClientRect();
    const child = openMenu(item.submenu, rect.right + 2, rect.top - 5, rect.left - 2);
    if (highlightFirst) highlight(child, nextIndex(child.items, -1, 1));
  }

  /**
   * @param {number} index
   * @param {boolean} highlightFirst
   */
  function openBarMenu(index, highlightFirst) {
    const item = state.barItems?.[index];
    const title = titleElements[index];
    if (!item) return;
    // A pop-up left for the bar answers that nothing was chosen.
    if (state.mode === "popup") closeAll();
    closeFrom(0);
    state.barIndex = index;
    if (!item.enabled || !item.submenu || !title) {
      state.mode = "bar";
      removeLayer();
      markTitles();
      return;
    }
    state.mode = "open";
    ensureLayer();
    markTitles();
    const rect = title.getBoundingClientRect();
    const level = openMenu(item.submenu, rect.left, barHeight);
    if (highlightFirst) highlight(level, nextIndex(level.items, -1, 1));
  }

  /**
   * @param {OpenMenuLevel} level
   * @param {number} index
   */
  function hover(level, index) {
    const depth = state.stack.indexOf(level);
    if (depth < 0 || level.highlighted === index) return;
    highlight(level, index);
    clearTimeout(submenuTimer);
    const item = level.items[index];
    if (item?.submenu && item.enabled) {
      if (state.stack[depth + 1]?.items === item.submenu) return;
      submenuTimer = setTimeout(() => openSubmenu(level, index, false), submenuDelayMs);
    } else {
      submenuTimer = setTimeout(() => closeFrom(depth + 1), submenuDelayMs);
    }
  }

  /** @param {number | null} id */
  function finishPopup(id) {
    const answer = state.popupAnswer;
    state.popupAnswer = null;
    if (answer) answer({ id });
  }

  /** Closes every menu without a choice; a pop-up answers null. */
  function closeAll() {
    closeFrom(0);
    removeLayer();
    const wasPopup = state.mode === "popup";
    state.mode = "idle";
    state.barIndex = -1;
    markTitles();
    if (wasPopup) finishPopup(null);
  }

  /**
   * @param {OpenMenuLevel} level
   * @param {number} index
   */
  function choose(level, index) {
    const item = level.items[index];
    if (!item || !isChoosable(item)) return;
    if (item.submenu) {
      openSubmenu(level, index, false);
      return;
    }
    const popup = state.mode === "popup";
    const answer = state.popupAnswer;
    state.popupAnswer = null;
    closeAll();
    if (popup) answer?.({ id: item.id });
    else shell.send("menu:activate", { id: item.id, drawing: state.barDrawing });
  }

  /** @param {MouseEvent} event */
  function partAt(event) {
    let node = root?.elementFromPoint(event.clientX, event.clientY) ?? null;
    while (node && !parts.has(node)) node = node.parentElement;
    return node ? parts.get(node) : undefined;
  }

  /** @param {MouseEvent} event */
  function onPointer(event) {
    const part = partAt(event);
    if (!part) return;
    switch (event.type) {
      case "mousedown":
        if ("layer" in part) closeAll();
        else if ("title" in part && event.button === 0) {
          if (state.mode === "open" && state.barIndex === part.title) closeAll();
          else openBarMenu(part.title, false);
        }
        return;
      case "mousemove":
        if ("title" in part && state.mode === "open" && state.barIndex !== part.title) openBarMenu(part.title, false);
        else if ("level" in part) hover(part.level, part.index);
        return;
      case "mouseup":
        // A pop-up also takes the release of the button that opened it,
        // once it has been on screen long enough to be seen.
        if (
          "level" in part &&
          (event.button === 0 || (state.mode === "popup" && event.button === 2 && performance.now() - state.popupShownAt > 250))
        ) {
          choose(part.level, part.index);
        }
        return;
      case "contextmenu":
        if ("layer" in part) closeAll();
        return;
      default:
    }
  }

  // Pointer events on the layer's parts never reach the page: they are
  // taken on the window, before any page listener, and hit-tested here.
  // Cancelling a pointer event would also cancel the mouse events that
  // follow it; the mouse events' defaults are the focus moves, which would
  // take the focus from the page's field.
  const pointerTypes = [
    "pointerdown",
    "pointerup",
    "pointermove",
    "pointerover",
    "pointerout",
    "pointerenter",
    "pointerleave",
    "mousedown",
    "mouseup",
    "mousemove",
    "mouseover",
    "mouseout",
    "mouseenter",
    "mouseleave",
    "click",
    "dblclick",
    "contextmenu",
    "auxclick",
  ];
  for (const type of pointerTypes) {
    addEventListener(
      type,
      (event) => {
        if (host === null || event.target !== host) return;
        event.stopImmediatePropagation();
        if (!type.startsWith("pointer") && event.cancelable) event.preventDefault();
        onPointer(/** @type {MouseEvent} */ (event));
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

  // Pop-ups open where the pointer last was, unless told otherwise.
  for (const type of /** @type {const} */ (["pointermove", "pointerdown", "contextmenu"])) {
    addEventListener(
      type,
      (event) => {
        state.pointer.x = event.clientX;
        state.pointer.y = event.clientY;
      },
      { capture: true, passive: true },
    );
  }
  addEventListener("resize", () => {
    if (state.mode !== "idle") closeAll();
  });

  return /** @satisfies {MenuDrawing} */ ({
    barHeight,
    whenDocument,
    mount,
    isMounted: () => root !== null,
    renderBar,
    markTitles,
    ensureLayer,
    removeLayer,
    openMenu,
    highlight,
    closeFrom,
    openSubmenu,
    openBarMenu,
    closeAll,
    choose,
  });
});
