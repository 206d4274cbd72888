// The cloud separators that run on the shared frame, by adapter id.
import type { CloudSeparator, CloudSeparatorId } from "./cloud-separator.js";
import { gaudioSeparator } from "./gaudio-separator.js";
import { mvsepSeparator } from "./mvsep-separator.js";

export const cloudSeparators: Readonly<Record<CloudSeparatorId, CloudSeparator>> = Object.freeze({
  mvsep: mvsepSeparator,
  gaudio: gaudioSeparator,
});
