// The start-up splash page: it shows the mark in the stored app appearance
// while the editor loads. It has no bridge; its window does the rest.
import { makerWebsite, readAppAppearance } from "../domain/index.js";
import markDay from "./mark-day.svg";

function storage(): Storage | null {
  try {
    return window.localStorage;
  } catch {
    return null;
  }
}

const appearance = readAppAppearance(storage());
document.documentElement.dataset.theme = appearance.theme;
if (appearance.theme === "day") {
  const mark = document.getElementById("mark");
  if (mark instanceof HTMLImageElement) mark.src = markDay;
}

const website = document.getElementById("website");
if (website instanceof HTMLAnchorElement) {
  website.href = makerWebsite;
  website.textContent = `${new URL(makerWebsite).hostname} ↗`;
}
