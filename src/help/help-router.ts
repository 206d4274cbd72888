// The documentation page's router: the address's fragment names a topic and,
// after a "/", a heading inside it ("#cdg/export"). The router shows the
// topic, marks its navigation link as the current page, sets the page title,
// scrolls to the heading (or to the top) and, when the fragment changed while
// the page was open, moves focus there. Nothing from the address is ever
// inserted as markup: it is only compared with topic ids and element ids.
import { helpTopics, type HelpTopic } from "./help-topics.js";

/** The page's own name, and the title of its first topic's page. */
export const documentationTitle = "Lyrivane Documentation";

/** The parts of an address fragment: the topic id and the raw anchor after the first "/". */
export interface HelpFragment {
  readonly topicId: string;
  /** Still URI-encoded; absent when the fragment has no "/". */
  readonly anchor?: string;
}

/** Splits a fragment (with or without its leading "#") at the first "/". */
export function parseFragment(fragment: string): HelpFragment {
  const text = fragment.startsWith("#") ? fragment.slice(1) : fragment;
  const slash = text.indexOf("/");
  if (slash < 0) return { topicId: text };
  return { topicId: text.slice(0, slash), anchor: text.slice(slash + 1) };
}

/** The topic with this id, else the first topic. */
export function topicFor(id: string, topics: readonly HelpTopic[] = helpTopics): HelpTopic {
  const topic = topics.find((candidate) => candidate.id === id) ?? topics[0];
  if (topic === undefined) throw new Error("Lyrivane has no documentation topics.");
  return topic;
}

/** The page title while a topic is shown. */
export function pageTitleFor(topic: HelpTopic, topics: readonly HelpTopic[] = helpTopics): string {
  return topic === topics[0] ? documentationTitle : `${topic.title} · ${documentationTitle}`;
}

/** The id of the element an anchor names inside a topic, or null when it names none or does not decode. */
export function anchorElementId(topic: HelpTopic, anchor: string | undefined): string | null {
  if (anchor === undefined || anchor === "") return null;
  try {
    return `${topic.id}/${decodeURIComponent(anchor)}`;
  } catch {
    return null;
  }
}

function requiredElement<T extends HTMLElement>(page: Document, selector: string): T {
  const element = page.querySelector<T>(selector);
  if (element === null) throw new Error(`The documentation page is missing its ${selector} element.`);
  return element;
}

/**
 * Fills the navigation list, shows the topic of the current fragment, and
 * follows every later fragment change. Returns the function that stops it.
 */
export function startHelpRouter(page: Document, view: Window, topics: readonly HelpTopic[] = helpTopics): () => void {
  const homeLink = requiredElement<HTMLAnchorElement>(page, "a[data-help-home]");
  const list = requiredElement<HTMLUListElement>(page, "ul[data-help-topics]");
  const article = requiredElement<HTMLElement>(page, "article[data-help-article]");
  const template = page.createElement("template");

  const links = new Map<HelpTopic, HTMLAnchorElement>();
  const first = topics[0];
  if (first === undefined) throw new Error("Lyrivane has no documentation topics.");
  links.set(first, homeLink);
  list.replaceChildren(
    ...topics.slice(1).map((topic) => {
      const item = page.createElement("li");
      const link = page.createElement("a");
      link.href = `#${topic.id}`;
      link.textContent = topic.title;
      item.append(link);
      links.set(topic, link);
      return item;
    }),
  );

  let shown: HelpTopic | undefined;

  const route = (moveFocus: boolean): void => {
    const fragment = parseFragment(view.location.hash);
    const topic = topicFor(fragment.topicId, topics);

    if (topic !== shown) {
      if (shown !== undefined) links.get(shown)?.removeAttribute("aria-current");
      links.get(topic)?.setAttribute("aria-current", "page");
      // Our own static markup; the address never reaches it.
      template.innerHTML = topic.content;
      article.replaceChildren(template.content.cloneNode(true));
      page.title = pageTitleFor(topic, topics);
      shown = topic;
    }

    const id = anchorElementId(topic, fragment.anchor);
    const found = id === null ? null : page.getElementById(id);
    const target = found !== null && article.contains(found) ? found : null;
    if (target !== null) target.scrollIntoView();
    else view.scrollTo(0, 0);

    if (moveFocus) (target ?? article.querySelector<HTMLElement>("h1"))?.focus({ preventScroll: true });
  };

  const onHashChange = (): void => route(true);
  route(false);
  view.addEventListener("hashchange", onHashChange);
  return () => view.removeEventListener("hashchange", onHashChange);
}
