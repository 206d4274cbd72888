import { describe, expect, it } from "vitest";
import { createDesktopServices } from "./desktop-services.js";
import { keyFilterModuleSource } from "./key-filter.js";
import { menuModuleSource } from "./menus.js";
import { modalCoverModuleSource } from "./modal-cover.js";
import type { WindowManager } from "./platform-types.js";

describe("the desktop services", () => {
  it("put the cover's page-side module before the key filter's, and that before the menus'", () => {
    const modules: string[] = [];
    const windows = { addShellModule: (source: string) => void modules.push(source) } as unknown as WindowManager;
    createDesktopServices({ windows, quit: async () => undefined, env: {} });
    expect(modules).toEqual([modalCoverModuleSource(), keyFilterModuleSource(), menuModuleSource()]);
  });

  it("each page-side module is one function expression, as the isolated world calls it", () => {
    for (const source of [modalCoverModuleSource(), keyFilterModuleSource(), menuModuleSource()]) {
      expect(typeof new Function(`return [${source}][0];`)()).toBe("function");
    }
  });
});
