// The lookup's rules about what has the focus, on real DOM elements and real
// keyboard events (jsdom).
import { JSDOM } from "jsdom";
import { beforeAll, describe, expect, it } from "vitest";
import { DEFAULT_LYRIVANE_SHORTCUTS, lyrivaneShortcutForEvent } from "./index.js";

let dom: JSDOM;

beforeAll(() => {
  dom = new JSDOM(`<!doctype html><body>
    <input id="text"><input id="search" type="search"><input id="box" type="checkbox"><textarea id="area"></textarea>
    <select id="select"><option>a</option></select>
    <div id="editable" contenteditable="true"><span id="inside-editable">x</span></div>
    <div id="plain-editable" contenteditable=""></div>
    <div id="not-editable" contenteditable="false"></div>
    <button id="button"><span id="in-button">Play</span></button>
    <a id="link" href="#x">link</a><a id="anchor">anchor</a>
    <details><summary id="summary">More</summary></details>
    <div id="slider" role="slider"></div><input id="range" type="range"><div id="separator" role="separator"></div><div id="item" role="menuitem"></div>
    <div data-shortcut-capture><button id="capture">Press a key</button></div>
    <div id="plain"></div>
  </body>`);
});

interface Press {
  ctrl?: boolean;
  alt?: boolean;
  shift?: boolean;
  meta?: boolean;
  altGraph?: boolean;
}

/** The action of a key pressed on the element with this id. */
function actionAt(id: string, code: string, press: Press = {}, timing = false): string | null {
  const { KeyboardEvent } = dom.window;
  const target = dom.window.document.getElementById(id)!;
  let found: string | null = "not dispatched";
  const listener = (keyEvent: Parameters<Parameters<typeof target.addEventListener>[1]>[0]) => {
    if (press.altGraph) Object.defineProperty(keyEvent, "getModifierState", { value: (key: string) => key === "AltGraph" });
    found = lyrivaneShortcutForEvent(DEFAULT_LYRIVANE_SHORTCUTS, keyEvent, timing);
  };
  dom.window.addEventListener("keydown", listener);
  target.dispatchEvent(
    new KeyboardEvent("keydown", {
      code,
      bubbles: true,
      cancelable: true,
      ctrlKey: press.ctrl ?? false,
      altKey: press.alt ?? false,
      shiftKey: press.shift ?? false,
      metaKey: press.meta ?? false,
    }),
  );
  dom.window.removeEventListener("keydown", listener);
  return found;
}

describe("keys in a text field", () => {
  it.each([
    ["text", "Space", {}],
    ["text", "KeyQ", {}],
    ["text", "KeyQ", { shift: true }],
    ["text", "KeyC", { ctrl: true }],
    ["text", "KeyV", { meta: true }],
    ["text", "KeyZ", { ctrl: true }],
    ["text", "KeyY", { ctrl: true }],
    ["text", "KeyA", { ctrl: true }],
    ["text", "ArrowLeft", {}],
    ["text", "ArrowLeft", { ctrl: true }],
    ["text", "Home", { ctrl: true }],
    ["text", "Backspace", { alt: true }],
    ["text", "KeyS", { ctrl: true, altGraph: true }],
    ["search", "Space", {}],
    ["area", "Enter", {}],
    ["area", "Delete", { ctrl: true }],
    ["select", "ArrowDown", {}],
    ["editable", "Space", {}],
    ["inside-editable", "Space", {}],
    ["plain-editable", "KeyC", { ctrl: true }],
  ])("leaves %s its key %s %j", (id, code, press) => {
    expect(actionAt(id, code, press)).toBeNull();
  });

  it.each([
    ["text", "KeyS", { ctrl: true }, "save"],
    ["area", "KeyO", { meta: true }, "open"],
    ["text", "Comma", { alt: true }, "preferences"],
    // Ctrl with Alt is no text-editing key.
    ["text", "KeyZ", { ctrl: true, alt: true }, null],
    ["select", "KeyI", { ctrl: true }, "import-audio"],
    // An element that is not editable, and an input that takes no text.
    ["not-editable", "Space", {}, "play-pause"],
    ["box", "KeyQ", {}, null],
    ["box", "ArrowRight", {}, "skip-forward"],
  ])("takes at %s the key %s %j as %j", (id, code, press, action) => {
    expect(actionAt(id, code, press)).toBe(action);
  });
});

describe("keys on a control that acts on them", () => {
  it.each([
    ["button", "Space"],
    ["button", "Enter"],
    ["in-button", "NumpadEnter"],
    ["link", "Enter"],
    ["summary", "Space"],
    ["slider", "ArrowLeft"],
    ["range", "ArrowRight"],
    ["separator", "Home"],
    ["item", "End"],
  ])("leaves %s its key %s", (id, code) => {
    expect(actionAt(id, code)).toBeNull();
  });

  it.each([
    ["button", "Space", { ctrl: true }, null],
    ["button", "KeyO", { ctrl: true }, "open"],
    ["button", "F11", {}, "toggle-fullscreen"],
    ["anchor", "Space", {}, "play-pause"],
    ["plain", "Space", {}, "play-pause"],
    ["plain", "Space", { ctrl: true }, null],
  ])("takes at %s the key %s %j as %j", (id, code, press, action) => {
    expect(actionAt(id, code, press)).toBe(action);
  });

  it("resolves Ctrl+Space on a focused button when a map binds it", () => {
    const { KeyboardEvent } = dom.window;
    const event = new KeyboardEvent("keydown", { code: "Space", ctrlKey: true, bubbles: true });
    let found: string | null = null;
    const button = dom.window.document.getElementById("button")!;
    button.addEventListener("keydown", (late) => {
      found = lyrivaneShortcutForEvent({ ...DEFAULT_LYRIVANE_SHORTCUTS, "play-pause": ["Control+Space"] }, late, false);
    });
    button.dispatchEvent(event);
    expect(found).toBe("play-pause");
  });
});

describe("the shortcut editor's capture field", () => {
  it.each([
    ["KeyO", { ctrl: true }],
    ["F11", {}],
    ["Space", {}],
  ])("keeps every key inside it, %s %j among them", (code, press) => {
    expect(actionAt("capture", code, press)).toBeNull();
  });
});
