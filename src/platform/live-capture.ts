// Whether a window's page holds a live microphone track. The layer asks this
// when an armed microphone's grant would lapse: denying the permission ends a
// live track at once, so a take that is running must keep its grant.
import type { ChromiumWindow } from "./chromium-window.js";
import { randomName } from "./chromium-window.js";

// Run on the array of the page's streams or tracks (a page may hold a stream
// whose track wrappers were collected, or a track alone); plain loops, so
// that nothing the page put on Array.prototype is called.
const countLiveAudio = `function () {
  let live = 0;
  for (let index = 0; index < this.length; index += 1) {
    const item = this[index];
    const tracks = typeof item.getAudioTracks === "function" ? item.getAudioTracks() : [item];
    for (let at = 0; at < tracks.length; at += 1) {
      if (tracks[at].kind === "audio" && tracks[at].readyState === "live") live += 1;
    }
  }
  return live;
}`;

/** True when the main world of the window's top frame holds an audio track that has not ended. */
export async function hasLiveMicrophone(window: Pick<ChromiumWindow, "session" | "mainContext" | "isDestroyed">): Promise<boolean> {
  const context = window.mainContext();
  if (window.isDestroyed() || context === undefined) return false;
  const { session } = window;
  const objectGroup = randomName("lyrivane-capture-");
  try {
    for (const prototype of ["MediaStream.prototype", "MediaStreamTrack.prototype"]) {
      const found = await session.send("Runtime.evaluate", { expression: prototype, contextId: context.id, objectGroup });
      const prototypeObjectId = found.result.objectId;
      if (prototypeObjectId === undefined) continue;
      const { objects } = await session.send("Runtime.queryObjects", { prototypeObjectId, objectGroup });
      if (objects.objectId === undefined) continue;
      const counted = await session.send("Runtime.callFunctionOn", {
        objectId: objects.objectId,
        functionDeclaration: countLiveAudio,
        returnByValue: true,
        objectGroup,
      });
      if (typeof counted.result.value === "number" && counted.result.value > 0) return true;
    }
    return false;
  } catch {
    // A page that went away meanwhile holds nothing.
    return false;
  } finally {
    await session.send("Runtime.releaseObjectGroup", { objectGroup }).catch(() => undefined);
  }
}
