// The model part of the page-side menus (see menus.js): the state of what is
// open, and the rules over the items the main process sends: which can be
// chosen, the next choosable one in a direction, the item an accelerator
// names. It draws nothing and listens to nothing.
(function lyrivaneMenuModel() {
  "use strict";

  /** @type {MenuState} */
  const state = {
    barItems: null,
    barDrawing: undefined,
    mode: "idle",
    barIndex: -1,
    stack: [],
    popupAnswer: null,
    popupShownAt: 0,
    pointer: { x: 0, y: 0 },
  };

  /** @param {DrawnMenuItem} item */
  function isChoosable(item) {
    return item.type !== "separator" && item.enabled === true;
  }

  /**
   * The index of the next choosable item from `from` in the direction of
   * `step`, going round; -1 when none can be chosen.
   * @param {DrawnMenuItem[]} items
   * @param {number} from
   * @param {number} step
   */
  function nextIndex(items, from, step) {
    const count = items.length;
    for (let offset = 1; offset <= count; offset += 1) {
      const index = (((from + step * offset) % count) + count) % count;
      const item = items[index];
      if (item && isChoosable(item)) return index;
    }
    return -1;
  }

  /**
   * The enabled item, at any depth, that the page runs for `binding`.
   * @param {DrawnMenuItem[]} items
   * @param {string} binding
   * @returns {DrawnMenuItem | null}
   */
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

  /**
   * The items of a message, or null when it holds no list.
   * @param {unknown} value
   * @returns {DrawnMenuItem[] | null}
   */
  function validItems(value) {
    return Array.isArray(value) ? value : null;
  }

  return /** @satisfies {MenuModel} */ ({ state, isChoosable, nextIndex, findAccelerator, validItems });
});
