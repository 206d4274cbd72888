// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import pageMarkup from "./index.html?raw";
import { helpTopics } from "./help-topics.js";
import { parseFragment, startHelpRouter, topicFor } from "./help-router.js";

// jsdom lays nothing out, so scrolling is recorded instead: the id of the
// element scrolled into view, or "top" for a scroll to the top.
let scrolls: string[] = [];
let stop: (() => void) | undefined;

beforeEach(() => {
  scrolls = [];
  Element.prototype.scrollIntoView = function (this: Element) {
    scrolls.push(this.id);
  };
  vi.spyOn(window, "scrollTo").mockImplementation(() => {
    scrolls.push("top");
  });
});

afterEach(() => {
  stop?.();
  stop = undefined;
  vi.restoreAllMocks();
});

/** Loads the real page markup at a fragment and starts the router, as the page script does. */
function openPage(fragment: string): void {
  stop?.();
  const parsed = new DOMParser().parseFromString(pageMarkup, "text/html");
  document.documentElement.innerHTML = parsed.documentElement.innerHTML;
  history.replaceState(null, "", `#${fragment}`);
  stop = startHelpRouter(document, window);
}

/** Changes the fragment as a link click does, and waits until the page has handled it. */
async function navigate(fragment: string): Promise<void> {
  const handled = new Promise<void>((resolve) => window.addEventListener("hashchange", () => resolve(), { once: true }));
  window.location.hash = fragment;
  await handled;
}

function article(): HTMLElement {
  const element = document.querySelector<HTMLElement>("article[data-help-article]");
  if (element === null) throw new Error("no article");
  return element;
}

function currentLinks(): string[] {
  return [...document.querySelectorAll("nav a[aria-current]")].map((link) => `${link.getAttribute("href")} ${link.getAttribute("aria-current")}`);
}

const expectedTopics: [string, string][] = [
  ["workspace", "Workspace"],
  ["keyboard-shortcuts", "Keyboard Shortcuts"],
  ["lyric-synchronization", "Lyric Synchronization"],
  ["audio-separation", "Audio Separation"],
  ["models", "Model Library"],
  ["voice-recording", "Voice Recording"],
  ["cdg", "CD+G"],
  ["json-lyric-import", "JSON Lyric Import"],
  ["project-recovery", "Project Recovery"],
  ["cli", "Command Line"],
  ["releases", "Install and Update"],
  ["whats-new", "What’s New"],
];

describe("parseFragment and topicFor", () => {
  it.each([
    ["#cdg/export", "cdg", "export"],
    ["cdg", "cdg", undefined],
    ["models/a/b", "models", "a/b"],
    ["", "", undefined],
    ["/export", "", "export"],
  ])("splits %j at the first slash", (fragment, topicId, anchor) => {
    expect(parseFragment(fragment)).toEqual(anchor === undefined ? { topicId } : { topicId, anchor });
  });

  it("finds topics by id only, falling back to the first", () => {
    expect(topicFor("cdg").title).toBe("CD+G");
    for (const id of ["", "CDG", "constructor", "__proto__", "toString"]) expect(topicFor(id)).toBe(helpTopics[0]);
  });
});

describe("the documentation page", () => {
  it("has the twelve topics in order with their ids and titles", () => {
    expect(helpTopics.map((topic) => [topic.id, topic.title])).toEqual(expectedTopics);
  });

  it("lists every topic after the first under the heading link", () => {
    openPage("");
    const nav = document.querySelector("nav");
    expect(nav?.getAttribute("aria-label")).toBe("Documentation topics");
    const home = nav?.querySelector("a[data-help-home]");
    expect([home?.getAttribute("href"), home?.textContent]).toEqual(["#workspace", "Lyrivane Documentation"]);
    const links = [...(nav?.querySelectorAll("ul[data-help-topics] > li > a") ?? [])];
    expect(links).toHaveLength(11);
    expect(links.map((link) => [link.getAttribute("href"), link.textContent])).toEqual(
      expectedTopics.slice(1).map(([id, title]) => [`#${id}`, title]),
    );
  });

  it("loads its script and styles as files, with nothing inline for the policy to refuse", () => {
    const parsed = new DOMParser().parseFromString(pageMarkup, "text/html");
    expect(parsed.title).toBe("Lyrivane Documentation");
    expect([...parsed.querySelectorAll("script")].map((script) => [script.type, script.getAttribute("src"), script.textContent?.trim()])).toEqual([
      ["module", "./help.ts", ""],
    ]);
    expect([...parsed.querySelectorAll("link[rel=stylesheet]")].map((link) => link.getAttribute("href"))).toEqual(["./help.css"]);
    expect(parsed.querySelectorAll("style, [style], img, iframe, object, embed")).toHaveLength(0);
    expect(parsed.querySelectorAll("main article")).toHaveLength(1);
  });

  // fragment, shown topic, page title, what is scrolled to, what takes focus after a change
  const routes: [string, string, string, string, string][] = [
    ["", "workspace", "Lyrivane Documentation", "top", "workspace/overview"],
    ["workspace", "workspace", "Lyrivane Documentation", "top", "workspace/overview"],
    ["cdg/export", "cdg", "CD+G · Lyrivane Documentation", "cdg/export", "cdg/export"],
    [
      "keyboard-shortcuts/json%2Dconfiguration",
      "keyboard-shortcuts",
      "Keyboard Shortcuts · Lyrivane Documentation",
      "keyboard-shortcuts/json-configuration",
      "keyboard-shortcuts/json-configuration",
    ],
    ["whats-new", "whats-new", "What’s New · Lyrivane Documentation", "top", "whats-new/overview"],
    ["no-such-topic", "workspace", "Lyrivane Documentation", "top", "workspace/overview"],
    ["no-such-topic/export", "workspace", "Lyrivane Documentation", "top", "workspace/overview"],
    ["constructor", "workspace", "Lyrivane Documentation", "top", "workspace/overview"],
    ["cdg/%E0%A4%A", "cdg", "CD+G · Lyrivane Documentation", "top", "cdg/overview"],
    ["cdg/missing", "cdg", "CD+G · Lyrivane Documentation", "top", "cdg/overview"],
    ["cdg/", "cdg", "CD+G · Lyrivane Documentation", "top", "cdg/overview"],
  ];

  it.each(routes)("opened at %j shows %s without moving focus", (fragment, topicId, title, scrolled) => {
    openPage(fragment);
    expect(article().querySelector("h1")?.textContent).toBe(topicFor(topicId).title);
    expect(document.title).toBe(title);
    expect(currentLinks()).toEqual([`#${topicId} page`]);
    expect(scrolls).toEqual([scrolled]);
    expect(document.activeElement).toBe(document.body);
  });

  it.each(routes)("changed to %j shows %s, scrolls and moves focus", async (fragment, topicId, title, scrolled, focused) => {
    openPage("models");
    expect(currentLinks()).toEqual(["#models page"]);
    scrolls = [];
    await navigate(fragment);
    expect(article().querySelector("h1")?.textContent).toBe(topicFor(topicId).title);
    expect(document.title).toBe(title);
    expect(currentLinks()).toEqual([`#${topicId} page`]);
    expect(scrolls).toEqual([scrolled]);
    expect(document.activeElement?.id).toBe(focused);
  });

  it("moves within the shown topic without rebuilding it", async () => {
    openPage("cdg");
    const heading = article().querySelector("h1");
    scrolls = [];
    await navigate("cdg/export");
    expect(article().querySelector("h1")).toBe(heading);
    expect([scrolls, document.activeElement?.id]).toEqual([["cdg/export"], "cdg/export"]);
    await navigate("cdg");
    expect(article().querySelector("h1")).toBe(heading);
    expect([scrolls, document.activeElement?.id]).toEqual([["cdg/export", "top"], "cdg/overview"]);
  });

  it("never inserts the address as markup", async () => {
    openPage("cdg");
    await navigate('cdg/<img src="x" onerror="alert(1)">');
    await navigate("%3Cb%3Ebold%3C%2Fb%3E/%3Cimg%20src%3Dx%3E");
    expect(document.querySelectorAll("img, b")).toHaveLength(0);
    expect(document.title).toBe("Lyrivane Documentation");
  });

  it("stops following the fragment when stopped", async () => {
    openPage("cdg");
    stop?.();
    stop = undefined;
    await navigate("models");
    expect(document.title).toBe("CD+G · Lyrivane Documentation");
  });
});

describe("every topic's content", () => {
  // The ids of every topic's headings, gathered by showing each topic in turn.
  function headingsOf(topicId: string): HTMLElement[] {
    openPage(topicId);
    return [...article().querySelectorAll<HTMLElement>("h1, h2, h3, h4, h5, h6")];
  }

  it("gives every heading a unique, focusable id under its topic", () => {
    const seen = new Set<string>();
    for (const { id } of helpTopics) {
      const headings = headingsOf(id);
      expect(headings[0]?.tagName, id).toBe("H1");
      expect(article().querySelectorAll("h1"), id).toHaveLength(1);
      for (const heading of headings) {
        expect(heading.id.startsWith(`${id}/`) && heading.id.length > id.length + 1, heading.id).toBe(true);
        expect(seen.has(heading.id), heading.id).toBe(false);
        seen.add(heading.id);
        expect(heading.getAttribute("tabindex"), heading.id).toBe("-1");
        heading.focus({ preventScroll: true });
        expect(document.activeElement, heading.id).toBe(heading);
      }
    }
  });

  it("links only to topics and headings that exist", () => {
    const headingIds = new Map(helpTopics.map(({ id }) => [id, new Set(headingsOf(id).map((heading) => heading.id))]));
    for (const { id } of helpTopics) {
      openPage(id);
      for (const link of article().querySelectorAll("a")) {
        const href = link.getAttribute("href") ?? "";
        expect(href.startsWith("#"), `${id}: ${href}`).toBe(true);
        const { topicId, anchor } = parseFragment(href);
        const ids = headingIds.get(topicId);
        expect(ids, `${id}: ${href}`).toBeDefined();
        if (anchor !== undefined) expect(ids?.has(`${topicId}/${decodeURIComponent(anchor)}`), `${id}: ${href}`).toBe(true);
      }
    }
  });

  it("holds nothing the page's policy would refuse", () => {
    for (const { id } of helpTopics) {
      openPage(id);
      const elements = [...article().querySelectorAll("*")];
      expect(article().querySelectorAll("script, style, link, img, iframe, object, embed, form, [style]"), id).toHaveLength(0);
      expect(
        elements.flatMap((element) => element.getAttributeNames().filter((name) => name.startsWith("on"))),
        id,
      ).toEqual([]);
    }
  });
});
