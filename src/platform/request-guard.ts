// Browser-wide request interception. Requests for the reserved origin are
// answered from the packaged pages folder (nothing else can answer them: the
// name does not resolve); every other document request is refused, and a
// refused top-frame navigation is reported to its window, which may hand a
// web address to the system browser.
import type { CDPSession, Protocol } from "puppeteer-core";
import type { ChromiumWindow, OpenExternal } from "./chromium-window.js";
import { appOrigin, isAppUrl, type PageServer } from "./reserved-origin.js";

export interface RequestGuardOptions {
  session: CDPSession;
  pages: PageServer;
  windowOfTarget(targetId: string): ChromiumWindow | undefined;
  openExternal: OpenExternal;
}

export async function startRequestGuard(options: RequestGuardOptions): Promise<void> {
  const { session, pages } = options;

  const fail = (requestId: string, errorReason: Protocol.Network.ErrorReason): Promise<unknown> =>
    session.send("Fetch.failRequest", { requestId, errorReason }).catch(() => undefined);

  async function answer(event: Protocol.Fetch.RequestPausedEvent): Promise<void> {
    const { requestId, request } = event;
    if (isAppUrl(request.url)) {
      if (event.resourceType === "Document" && event.frameId !== undefined) {
        const window = options.windowOfTarget(event.frameId);
        const allow = window?.options.allowNavigation;
        if (window && allow && !allow(request.url)) {
          await fail(requestId, "Aborted");
          window.refuse(request.url, false, options.openExternal);
          return;
        }
      }
      const page = await pages.answer(request.url, request.method);
      if (!page.found) {
        await fail(requestId, "Failed");
        return;
      }
      await session.send("Fetch.fulfillRequest", {
        requestId,
        responseCode: 200,
        responseHeaders: page.headers,
        body: page.body.toString("base64"),
      });
      return;
    }
    if (event.resourceType === "Document") {
      // Aborted rather than failed: the frame stays on its page, with no error page.
      await fail(requestId, "Aborted");
      const window = event.frameId === undefined ? undefined : options.windowOfTarget(event.frameId);
      window?.refuse(request.url, false, options.openExternal);
      return;
    }
    await session.send("Fetch.continueRequest", { requestId });
  }

  session.on("Fetch.requestPaused", (event) => {
    answer(event).catch(() => fail(event.requestId, "Failed"));
  });
  await session.send("Fetch.enable", {
    patterns: [
      { urlPattern: `${appOrigin}/*`, requestStage: "Request" },
      { urlPattern: "*", resourceType: "Document", requestStage: "Request" },
    ],
  });
}
