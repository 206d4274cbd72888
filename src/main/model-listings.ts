// The model listings of the local separators: audio-separator's JSON record
// of groups of labelled models ("--list_models --list_format=json") and
// Demucs's text listing of indented names under two headers
// ("--list-models"). Only what the chooser needs is read; anything else in a
// listing is skipped, never trusted.
import type { SeparatorModel } from "../domain/index.js";
import { isWhiteSpaceCode, trimWhiteSpace } from "../domain/white-space.js";
import { isModelId } from "./separation-defaults.js";

/** The longest label or group name shown. */
export const listingTextLimit = 180;

/** A value as text for the chooser: no control characters, trimmed, at most 180 characters. */
export function cleanListingText(value: unknown): string {
  const cleaned = trimWhiteSpace(String(value).replace(/[\u0000-\u001f\u007f]/g, ""));
  if (cleaned.length <= listingTextLimit) return cleaned;
  // Never end on half of a surrogate pair.
  const end = /[\ud800-\udbff]/.test(cleaned[listingTextLimit - 1]!) ? listingTextLimit - 1 : listingTextLimit;
  return cleaned.slice(0, end);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The models of audio-separator's JSON listing, in listing order. Fails when the text is not JSON. */
export function parseUvrModels(text: string): SeparatorModel[] {
  const listing: unknown = JSON.parse(text);
  if (!isRecord(listing)) return [];
  const models: SeparatorModel[] = [];
  for (const [groupName, group] of Object.entries(listing)) {
    if (!isRecord(group)) continue;
    for (const [labelText, entry] of Object.entries(group)) {
      if (!isRecord(entry)) continue;
      const id = entry.filename;
      if (!isModelId(id)) continue;
      models.push({ id, label: cleanListingText(labelText) || id, group: cleanListingText(groupName) || "Other" });
    }
  }
  return models;
}

const collectionsHeader = /^bag of models:/i;
const singlesHeader = /^single models:/i;
const modelName = /^[A-Za-z0-9_.-]+$/;

/** The model name of an indented listing line, or undefined. */
function indentedName(line: string): string | undefined {
  if (line.length === 0 || !isWhiteSpaceCode(line.charCodeAt(0))) return undefined;
  const name = trimWhiteSpace(line);
  return modelName.test(name) ? name : undefined;
}

/** The models of Demucs's text listing: names indented under "Bag of models:" and "Single models:". */
export function parseDemucsModels(text: string): SeparatorModel[] {
  const models: SeparatorModel[] = [];
  let group: string | undefined;
  for (const line of text.split(/\r?\n/)) {
    if (collectionsHeader.test(line)) group = "Model collections";
    else if (singlesHeader.test(line)) group = "Individual models";
    else if (group !== undefined) {
      const name = indentedName(line);
      if (name !== undefined && isModelId(name)) models.push({ id: name, label: name, group });
    }
  }
  return models;
}
