// The bridge object the platform places on the editor page.
import type { Lyrivane } from "../src/domain/index.js";

declare global {
  interface Window {
    readonly lyrivane: Lyrivane;
  }
}
export {};
