// The little of jsdom that Node tests use to get real DOM elements and events
// (the Node type check has no DOM library, and @types/jsdom would bring it in).
declare module "jsdom" {
  interface JsdomEvent {
    readonly type: string;
    readonly target: unknown;
    readonly defaultPrevented: boolean;
  }
  interface JsdomKeyboardEvent extends JsdomEvent {
    readonly code: string;
    readonly ctrlKey: boolean;
    readonly altKey: boolean;
    readonly shiftKey: boolean;
    readonly metaKey: boolean;
    readonly repeat: boolean;
    readonly isComposing: boolean;
    getModifierState(key: string): boolean;
  }
  interface KeyboardEventInit {
    code?: string;
    bubbles?: boolean;
    cancelable?: boolean;
    ctrlKey?: boolean;
    altKey?: boolean;
    shiftKey?: boolean;
    metaKey?: boolean;
    repeat?: boolean;
  }
  interface JsdomEventTarget {
    addEventListener(type: string, listener: (event: JsdomKeyboardEvent) => void): void;
    removeEventListener(type: string, listener: (event: JsdomKeyboardEvent) => void): void;
    dispatchEvent(event: JsdomEvent): boolean;
  }
  interface JsdomElement extends JsdomEventTarget {
    closest(selectors: string): JsdomElement | null;
  }
  interface JsdomWindow extends JsdomEventTarget {
    readonly document: { getElementById(id: string): JsdomElement | null };
    readonly KeyboardEvent: new (type: string, init?: KeyboardEventInit) => JsdomKeyboardEvent;
  }
  export class JSDOM {
    constructor(html?: string);
    readonly window: JsdomWindow;
  }
}
