// The domain's path rules must give what Node's own path module gives for the
// platform a project file lives on.
import { posix, win32 } from "node:path";
import { describe, expect, it } from "vitest";
import { pathRulesOf, resolveMediaPath } from "./file-paths.js";

describe("resolveMediaPath", () => {
  it.each([
    ["/home/u/Songs/song.zib.json", "stems/lead.wav"],
    ["/home/u/Songs/song.zib.json", "./stems/../lead.wav"],
    ["/home/u/Songs/song.zib.json", "../../../../../lead.wav"],
    ["/home/u/Songs/song.zib.json", "/media//x/./y/../lead.wav"],
    ["/home/u/Songs/song.zib.json", "/media/lead.wav/"],
    ["/home/u/Songs/song.zib.json", " spaced name.wav"],
    ["/home/u/Songs/song.zib.json", "C:\\Music\\back\\slash.wav"],
    ["/song.zib.json", "lead.wav"],
    ["/home/u/Songs/song.zib.json", "..."],
  ])("on POSIX, %s with %s", (projectPath, path) => {
    expect(pathRulesOf(projectPath)).toBe("posix");
    expect(resolveMediaPath(projectPath, path)).toBe(posix.resolve(posix.dirname(projectPath), path));
  });

  it.each([
    ["C:\\Users\\u\\Songs\\song.zib.json", "stems\\lead.wav"],
    ["C:\\Users\\u\\Songs\\song.zib.json", "stems/lead.wav"],
    ["C:\\Users\\u\\Songs\\song.zib.json", "..\\..\\..\\..\\..\\lead.wav"],
    ["C:\\Users\\u\\Songs\\song.zib.json", "D:\\Music\\.\\x\\..\\lead.wav"],
    ["C:\\Users\\u\\Songs\\song.zib.json", "d:/Music//lead.wav"],
    ["C:\\Users\\u\\Songs\\song.zib.json", "\\Music\\lead.wav"],
    ["C:\\Users\\u\\Songs\\song.zib.json", "/Music/lead.wav"],
    ["C:\\Users\\u\\Songs\\song.zib.json", "c:lead.wav"],
    ["C:\\Users\\u\\Songs\\song.zib.json", "\\\\server\\share\\Music\\lead.wav"],
    ["C:\\Users\\u\\Songs\\song.zib.json", "//server/share/lead.wav"],
    ["C:/Users/u/Songs/song.zib.json", "lead.wav"],
    ["C:\\song.zib.json", "..\\lead.wav"],
    ["\\\\server\\share\\Songs\\song.zib.json", "stems\\lead.wav"],
    ["\\\\server\\share\\song.zib.json", "..\\..\\lead.wav"],
    ["\\\\server\\share\\song.zib.json", "\\lead.wav"],
  ])("on Windows, %s with %s", (projectPath, path) => {
    expect(pathRulesOf(projectPath)).toBe("win32");
    expect(resolveMediaPath(projectPath, path)).toBe(win32.resolve(win32.dirname(projectPath), path));
  });

  it("takes a path relative to another drive's current folder from that drive's root", () => {
    expect(resolveMediaPath("C:\\Songs\\song.zib.json", "D:Music\\lead.wav")).toBe("D:\\Music\\lead.wav");
  });
});
