// The main-process end of the bridge. Editor windows get a protocol binding
// with a random name and the bridge script; every message carries the
// execution context it came from, which the window maps to its frame and
// document. That is the sender check: a request counts as the editor's only
// from the main world of the top frame of the current editor window, while
// that document shows the editor page. Answers and pushes go back as values
// through the bridge's receiver, never as code.
import { randomBytes } from "node:crypto";
import { randomName, type ChromiumWindow, type ExecutionContext } from "./chromium-window.js";
import { injectedScript } from "./injected-script.js";
import type { ChromiumWindowManager, WindowFeature } from "./window-manager.js";
import { bytesTag, decodeMessage, defaultBridgeLimits, encodeMessage, MessageTooLargeError, type BridgeLimits } from "./bridge-codec.js";
import type { AppWindow, Bridge, BridgeApi, RequestEvent, RequestHandler, RequestSender } from "./platform-types.js";

export const editorOnlyMessage = "Only the Lyrivane editor can perform this action.";
const tooLargeToSend = "Lyrivane could not send this request because its data is too large.";
const tooLargeToAnswer = "Lyrivane could not return this answer because its data is too large.";

const channelPattern = /^lyrivane:[a-z0-9]+(?:-[a-z0-9]+)*$/;
const operationPattern = /^[A-Za-z_$][\w$]*$/;
const reservedOperations = new Set(["getPathForFile", "mediaOrigin"]);

/** True for "lyrivane:" followed by a kebab-case phrase. */
export function isChannelName(channel: string): boolean {
  return channelPattern.test(channel);
}

function checkChannel(channel: string): void {
  if (!isChannelName(channel)) throw new Error(`Lyrivane could not use the channel name ${channel}: it must be "lyrivane:" and a kebab-case phrase.`);
}

function checkApi(api: BridgeApi): void {
  const names = new Set<string>();
  const claim = (name: string): void => {
    if (!operationPattern.test(name) || reservedOperations.has(name) || names.has(name)) {
      throw new Error(`Lyrivane could not use the bridge operation name ${name}.`);
    }
    names.add(name);
  };
  for (const [name, spec] of Object.entries(api.requests)) {
    claim(name);
    checkChannel(spec.channel);
    if (spec.args !== undefined && !spec.args.every((key) => typeof key === "string" && key !== "")) {
      throw new Error(`Lyrivane could not use the arguments of the bridge operation ${name}.`);
    }
  }
  for (const [name, channel] of Object.entries(api.subscriptions)) {
    claim(name);
    checkChannel(channel);
  }
}

/** Two addresses name the same page once parsed and normalised. */
export function sameAddress(a: string, b: string): boolean {
  try {
    return new URL(a).href === new URL(b).href;
  } catch {
    return false;
  }
}

/** The page-side bridge script, a function expression called with its configuration. */
export function bridgeScriptSource(): string {
  return injectedScript(new URL("../../bridge/lyrivane-bridge.js", import.meta.url));
}

export interface BridgeHostOptions {
  windows: ChromiumWindowManager;
  api: BridgeApi;
  editorUrl: string;
  /** Reported to the page as `lyrivane.mediaOrigin`. */
  mediaOrigin?: string;
  limits?: Partial<BridgeLimits>;
}

export interface BridgeHost extends Bridge {
  /** Sets editor windows up; the window manager runs it for every new window. */
  readonly feature: WindowFeature;
  /** The binding's name in this run (tests check that pages cannot reach it). */
  readonly bindingName: string;
}

interface IncomingMessage {
  kind?: unknown;
  id?: unknown;
  channel?: unknown;
  input?: unknown;
  ref?: unknown;
}

export function createBridgeHost(options: BridgeHostOptions): BridgeHost {
  checkApi(options.api);
  const editorUrl = new URL(options.editorUrl).href;
  const limits: BridgeLimits = { ...defaultBridgeLimits, ...options.limits };
  const bindingName = randomName("lyrivaneBridge_");
  const receiver = randomName("lyrivaneReceiver_");
  const nonce = randomBytes(24).toString("base64url");
  const handlers = new Map<string, RequestHandler>();
  const receiverCall = `function (nonce, kind, data) { return globalThis[${JSON.stringify(receiver)}](nonce, kind, data); }`;

  const script = `${bridgeScriptSource()}\n(${JSON.stringify({
    binding: bindingName,
    receiver,
    nonce,
    tag: bytesTag,
    requests: options.api.requests,
    subscriptions: options.api.subscriptions,
    maxMessageLength: limits.maxMessageLength,
    maxByteArrayLength: limits.maxByteArrayLength,
    mediaOrigin: options.mediaOrigin,
  })});`;

  function isEditorPage(window: AppWindow): boolean {
    return options.windows.currentEditor() === window && !window.isDestroyed() && sameAddress(window.url(), editorUrl);
  }

  /**
   * True while the document of this context lives. Context ids start again in
   * a new page process, so the unique id tells a document from its successor.
   */
  function lives(window: ChromiumWindow, context: ExecutionContext): boolean {
    return !window.isDestroyed() && window.context(context.id)?.uniqueId === context.uniqueId;
  }

  /** Delivers a message text to one document; false when it is gone. */
  async function deliver(window: ChromiumWindow, context: ExecutionContext, kind: "answer" | "push", text: string): Promise<boolean> {
    if (!lives(window, context)) return false;
    try {
      await window.session.send("Runtime.callFunctionOn", {
        uniqueContextId: context.uniqueId,
        functionDeclaration: receiverCall,
        arguments: [{ value: nonce }, { value: kind }, { value: text }],
      });
      return true;
    } catch {
      return false;
    }
  }

  function pushText(channel: string, payload: unknown): string | null {
    checkChannel(channel);
    try {
      return encodeMessage({ channel, payload }, limits, tooLargeToAnswer);
    } catch (error) {
      console.error(`Lyrivane could not send the push event ${channel}:`, error);
      return null;
    }
  }

  function senderFor(window: ChromiumWindow, context: ExecutionContext): RequestSender {
    const isTopFrame = context.isDefault && context.frameId === window.targetId;
    const url = window.url();
    const isGone = (): boolean => !lives(window, context);
    return {
      window,
      url,
      isTopFrame,
      isGone,
      isEditorFrame: () => isTopFrame && !isGone() && isEditorPage(window),
      push(channel, payload) {
        if (isGone()) return false;
        const text = pushText(channel, payload);
        if (text === null) return false;
        void deliver(window, context, "push", text);
        return true;
      },
    };
  }

  async function answerCall(window: ChromiumWindow, context: ExecutionContext, id: number, channel: unknown, input: unknown): Promise<void> {
    let reply: { id: number; value?: unknown; error?: string };
    try {
      if (typeof channel !== "string" || !isChannelName(channel)) throw new Error("Lyrivane could not answer a request without a valid channel.");
      const sender = senderFor(window, context);
      const handler = handlers.get(channel);
      if (!handler) throw new Error(`Lyrivane could not answer ${channel}: no handler is registered for it.`);
      const event: RequestEvent = { channel, sender };
      reply = { id, value: await handler(event, input) };
    } catch (error) {
      reply = { id, error: error instanceof Error ? error.message : "Lyrivane could not complete this request." };
    }
    let text: string;
    try {
      text = encodeMessage(reply, limits, tooLargeToAnswer);
    } catch (error) {
      const message = error instanceof MessageTooLargeError ? error.message : "Lyrivane could not return this answer.";
      text = encodeMessage({ id, error: message }, limits, tooLargeToAnswer);
    }
    await deliver(window, context, "answer", text);
  }

  async function answerPath(window: ChromiumWindow, context: ExecutionContext, id: number, ref: unknown): Promise<void> {
    let path = "";
    try {
      if (!lives(window, context)) return;
      const { result } = await window.session.send("Runtime.callFunctionOn", {
        uniqueContextId: context.uniqueId,
        functionDeclaration: receiverCall,
        arguments: [{ value: nonce }, { value: "file" }, { value: ref }],
      });
      if (result.objectId !== undefined) {
        try {
          path = (await window.session.send("DOM.getFileInfo", { objectId: result.objectId })).path;
        } finally {
          await window.session.send("Runtime.releaseObject", { objectId: result.objectId }).catch(() => undefined);
        }
      }
    } catch {
      path = "";
    }
    await deliver(window, context, "answer", encodeMessage({ id, value: path }, limits, tooLargeToAnswer));
  }

  function onMessage(window: ChromiumWindow, contextId: number, payload: string): void {
    // The document that sent it, as it is known now.
    const context = window.context(contextId);
    if (context === undefined) return;
    let message: IncomingMessage;
    try {
      message = decodeMessage(payload, limits, tooLargeToSend) as IncomingMessage;
    } catch (error) {
      // Answer a message too large to read, when its id can be found.
      const id = Number(/^\{"kind":"(?:call|path)","id":(\d+)/.exec(payload)?.[1]);
      if (error instanceof MessageTooLargeError && Number.isSafeInteger(id)) {
        void deliver(window, context, "answer", encodeMessage({ id, error: tooLargeToSend }, limits, tooLargeToAnswer));
      }
      return;
    }
    if (message === null || typeof message !== "object" || typeof message.id !== "number") return;
    if (message.kind === "call") void answerCall(window, context, message.id, message.channel, message.input);
    else if (message.kind === "path") void answerPath(window, context, message.id, message.ref);
  }

  function handle(channel: string, handler: RequestHandler): void {
    checkChannel(channel);
    if (handlers.has(channel)) throw new Error(`Lyrivane could not register a second handler for ${channel}.`);
    handlers.set(channel, handler);
  }

  const feature: WindowFeature = {
    prepare(window) {
      if (window.kind !== "editor") return [];
      window.session.on("Runtime.bindingCalled", ({ name, payload, executionContextId }) => {
        if (name === bindingName) onMessage(window, executionContextId, payload);
      });
      return [
        window.session.send("Runtime.addBinding", { name: bindingName }),
        window.session.send("Page.addScriptToEvaluateOnNewDocument", { source: script }),
      ];
    },
  };

  return {
    feature,
    bindingName,
    editorUrl,
    handle,
    handleEditor(channel, handler) {
      handle(channel, (event, input) => {
        if (!event.sender.isEditorFrame()) throw new Error(editorOnlyMessage);
        return handler(event, input);
      });
    },
    removeHandler(channel) {
      handlers.delete(channel);
    },
    isEditorPage,
    pushToEditor(channel, payload) {
      const editor = options.windows.currentEditor() as ChromiumWindow | null;
      if (editor === null || !isEditorPage(editor)) return false;
      const context = editor.mainContext();
      if (context === undefined) return false;
      const text = pushText(channel, payload);
      if (text === null) return false;
      void deliver(editor, context, "push", text);
      return true;
    },
  };
}
