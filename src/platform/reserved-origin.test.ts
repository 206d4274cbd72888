import { mkdir, symlink, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { makeTempDir } from "../../test-support/media.js";
import { createPageServer, defaultContentSecurityPolicy, isAppUrl, pagePath, pageUrl, type PageAnswer } from "./reserved-origin.js";

const root = "/app/pages";

describe("the page path of an address", () => {
  it.each([
    ["https://app.lyrivane.invalid/index.html", "/app/pages/index.html"],
    ["https://app.lyrivane.invalid/", "/app/pages/index.html"],
    ["https://app.lyrivane.invalid/src/help/", "/app/pages/src/help/index.html"],
    ["https://app.lyrivane.invalid/assets/Main%20Font.ttf?v=2#x", "/app/pages/assets/Main Font.ttf"],
    // The address parser resolves dot segments, encoded ones too, before the folder is reached.
    ["https://app.lyrivane.invalid/a/../index.html", "/app/pages/index.html"],
    ["https://app.lyrivane.invalid/%2e%2e/%2e%2e/etc/passwd", "/app/pages/etc/passwd"],
  ])("%s is %s", (url, expected) => {
    expect(pagePath(root, url)).toBe(expected);
  });

  it.each([
    ["another origin", "https://app.lyrivane.invalid.example/index.html"],
    ["plain http", "http://app.lyrivane.invalid/index.html"],
    ["an encoded slash", "https://app.lyrivane.invalid/..%2f..%2fetc/passwd"],
    ["an encoded backslash", "https://app.lyrivane.invalid/..%5cetc%5cpasswd"],
    ["a NUL", "https://app.lyrivane.invalid/index.html%00.png"],
    ["an empty segment", "https://app.lyrivane.invalid/a//index.html"],
    ["bad percent encoding", "https://app.lyrivane.invalid/%E0%A4%A.html"],
    ["no address at all", "index.html"],
  ])("refuses %s", (_name, url) => {
    expect(pagePath(root, url)).toBeNull();
  });

  it("tells the origin's addresses from others", () => {
    expect(pageUrl("/editor/index.html")).toBe("https://app.lyrivane.invalid/editor/index.html");
    expect(isAppUrl(pageUrl("x.html"))).toBe(true);
    expect(isAppUrl("https://app.lyrivane.invalid.evil/x.html")).toBe(false);
  });
});

describe("the page server", () => {
  let folder: Awaited<ReturnType<typeof makeTempDir>>;
  let pages: string;

  beforeAll(async () => {
    folder = await makeTempDir();
    pages = join(folder.path, "pages");
    await mkdir(join(pages, "src", "splash"), { recursive: true });
    await writeFile(join(pages, "index.html"), "<!doctype html><title>Editor</title>");
    await writeFile(join(pages, "src", "splash", "index.html"), "<!doctype html><title>Splash</title>");
    await writeFile(join(pages, "app.js"), "console.log(1);");
    await writeFile(join(folder.path, "secret.txt"), "outside");
    await symlink(join(folder.path, "secret.txt"), join(pages, "link.txt"));
  });

  afterAll(async () => {
    await folder?.remove();
  });

  const server = () =>
    createPageServer({
      root: pages,
      contentSecurityPolicy: (path) => (path === "/src/splash/index.html" ? "default-src 'none'; script-src 'self'" : undefined),
    });

  const header = (answer: PageAnswer, name: string): string | undefined =>
    answer.found ? answer.headers.find((entry) => entry.name === name)?.value : undefined;

  it("serves a page with its content security policy, or the strict default", async () => {
    const splash = await server().answer(pageUrl("src/splash/"), "GET");
    expect(splash.found && splash.body.toString()).toBe("<!doctype html><title>Splash</title>");
    expect(header(splash, "Content-Security-Policy")).toBe("default-src 'none'; script-src 'self'");
    expect(header(splash, "Content-Type")).toBe("text/html; charset=utf-8");
    expect(header(await server().answer(pageUrl("index.html"), "GET"), "Content-Security-Policy")).toBe(defaultContentSecurityPolicy);
  });

  it.each([["src/%73plash/index.html"], ["src/splash/%69ndex.html"], ["src/splash/index%2Ehtml"], ["src/./splash/"]])(
    "gives a page its own policy however its address is spelt (%s)",
    async (path) => {
      const splash = await server().answer(pageUrl(path), "GET");
      expect(splash.found && splash.body.toString()).toBe("<!doctype html><title>Splash</title>");
      expect(header(splash, "Content-Security-Policy")).toBe("default-src 'none'; script-src 'self'");
    },
  );

  it("serves other files with their type and no policy", async () => {
    const script = await server().answer(pageUrl("app.js"), "GET");
    expect(header(script, "Content-Type")).toBe("text/javascript; charset=utf-8");
    expect(header(script, "X-Content-Type-Options")).toBe("nosniff");
    expect(header(script, "Content-Security-Policy")).toBeUndefined();
    const head = await server().answer(pageUrl("app.js"), "HEAD");
    expect(head.found && head.body.length).toBe(0);
  });

  it.each([
    ["a missing page", pageUrl("missing.html"), "GET"],
    ["a folder without the closing slash", pageUrl("src/splash"), "GET"],
    ["a link that leads out of the folder", pageUrl("link.txt"), "GET"],
    ["a method other than GET and HEAD", pageUrl("index.html"), "POST"],
  ])("answers nothing for %s", async (_name, url, method) => {
    expect(await server().answer(url, method)).toEqual({ found: false });
  });
});
