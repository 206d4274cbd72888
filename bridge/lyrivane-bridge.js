// The bridge script of the editor's windows. The platform layer runs it in the
// main world of every new document of those windows, before any page script,
// and calls it with its configuration. It takes the protocol binding off the
// global object (so no page script can reach it), and in its place defines a
// frozen, non-configurable `lyrivane` object with the request operations and
// subscriptions of the configuration, and `getPathForFile`.
//
// Messages to the main process are JSON texts; answers and push events come
// back as values through a receiver that ignores callers without the
// configuration's nonce. Byte arrays travel as tagged base64, within caps.
//
// Page scripts share this world and may replace built-ins later on. So the
// bridge keeps its requests, parked files and listeners in records without a
// prototype, reads messages by their own properties only, and calls built-in
// methods through references taken here, before any page script ran: a
// replaced Map.prototype.set, array iterator or Object.prototype getter never
// sees a pending request or a listener, and cannot settle or call one.
(function installLyrivaneBridge(/** @type {BridgeConfig} */ config) {
  "use strict";
  const globals = /** @type {Record<string, unknown>} */ (/** @type {unknown} */ (globalThis));
  const taken = globals[config.binding];
  delete globals[config.binding];
  if (typeof taken !== "function") return;
  const binding = /** @type {(text: string) => void} */ (taken);

  const { stringify, parse } = JSON;
  const { create, defineProperty, freeze, keys, getPrototypeOf, prototype: objectPrototype } = Object;
  const apply = Reflect.apply;
  const hasOwnProperty = Object.prototype.hasOwnProperty;
  const charCodeAt = String.prototype.charCodeAt;
  const subarray = Uint8Array.prototype.subarray;
  const exec = RegExp.prototype.exec;
  const ErrorType = Error;
  const TypeErrorType = TypeError;
  const PromiseType = Promise;
  const NumberType = Number;
  const FileType = globalThis.File;
  const Uint8ArrayType = Uint8Array;
  const ArrayBufferType = ArrayBuffer;
  const isView = ArrayBuffer.isView;
  const fromCharCode = String.fromCharCode;
  const toBase64 = Uint8Array.prototype.toBase64;
  const fromBase64 = Uint8Array.fromBase64;
  const encodeBase64 = globalThis.btoa;
  const decodeBase64 = globalThis.atob;
  const report = globalThis.reportError;
  const answerId = /"id":(\d+)/;

  const tooLargeToSend = "Lyrivane could not send this request because its data is too large.";
  const tooLargeToReceive = "Lyrivane could not read this answer because its data is too large.";

  /**
   * A property of a message the main process sent, never one inherited.
   * @param {object} record
   * @param {string} key
   * @returns {unknown}
   */
  function own(record, key) {
    return apply(hasOwnProperty, record, [key]) ? /** @type {Record<string, unknown>} */ (record)[key] : undefined;
  }

  /**
   * @param {Uint8Array} bytes
   * @returns {string}
   */
  function bytesToBase64(bytes) {
    if (typeof toBase64 === "function") return apply(toBase64, bytes, []);
    let text = "";
    for (let offset = 0; offset < bytes.length; offset += 0x8000) {
      text += apply(fromCharCode, null, /** @type {number[]} */ (/** @type {unknown} */ (apply(subarray, bytes, [offset, offset + 0x8000]))));
    }
    return encodeBase64(text);
  }

  /** @param {string} text */
  function base64ToBytes(text) {
    /** @type {Uint8Array} */
    let bytes;
    if (typeof fromBase64 === "function") {
      bytes = fromBase64(text);
    } else {
      const binary = decodeBase64(text);
      bytes = new Uint8ArrayType(binary.length);
      for (let index = 0; index < binary.length; index += 1) bytes[index] = apply(charCodeAt, binary, [index]);
    }
    if (bytes.length > config.maxByteArrayLength) throw new ErrorType(tooLargeToReceive);
    return bytes;
  }

  /** @param {unknown} message */
  function encode(message) {
    const text = stringify(
      message,
      /** @this {Record<string, unknown>} @param {string} key @param {unknown} value */ function replacer(key, value) {
        const original = this[key];
        let bytes = null;
        if (original instanceof ArrayBufferType) bytes = new Uint8ArrayType(original);
        else if (isView(original)) bytes = new Uint8ArrayType(original.buffer, original.byteOffset, original.byteLength);
        if (bytes === null) return value;
        if (bytes.length > config.maxByteArrayLength) throw new ErrorType(tooLargeToSend);
        return { [config.tag]: bytesToBase64(bytes) };
      },
    );
    if (text.length > config.maxMessageLength) throw new ErrorType(tooLargeToSend);
    return text;
  }

  /**
   * @param {string} text
   * @returns {unknown}
   */
  function decode(text) {
    return parse(text, (_key, /** @type {unknown} */ value) => {
      if (value !== null && typeof value === "object" && getPrototypeOf(value) === objectPrototype) {
        const names = keys(value);
        const tagged = /** @type {Record<string, unknown>} */ (value)[config.tag];
        if (names.length === 1 && names[0] === config.tag && typeof tagged === "string") {
          if ((tagged.length * 3) / 4 > config.maxByteArrayLength + 3) throw new ErrorType(tooLargeToReceive);
          return base64ToBytes(tagged);
        }
      }
      return value;
    });
  }

  let nextId = 1;
  /** @type {Record<number, PendingRequest>} */
  const pending = create(null);
  /** @type {Record<number, File>} */
  const parkedFiles = create(null);
  /** @type {Record<string, Record<string, (payload: unknown) => void>>} */
  const listeners = create(null);

  /**
   * @param {{ kind: string, id: number, [field: string]: unknown }} message
   * @param {number} [parkedRef]
   * @returns {Promise<unknown>}
   */
  function request(message, parkedRef) {
    return new PromiseType((resolve, reject) => {
      const id = nextId;
      nextId += 1;
      message.id = id;
      let text;
      try {
        text = encode(message);
      } catch (error) {
        if (parkedRef !== undefined) delete parkedFiles[parkedRef];
        reject(error instanceof ErrorType ? error : new ErrorType(tooLargeToSend));
        return;
      }
      pending[id] = { resolve, reject, parkedRef };
      binding(text);
    });
  }

  /**
   * @param {string} channel
   * @param {unknown} input
   */
  function invoke(channel, input) {
    return request({ kind: "call", id: 0, channel, input });
  }

  /**
   * Takes the request of an answer off the list, with the file it parked.
   * @param {unknown} id
   * @returns {PendingRequest | undefined}
   */
  function settle(id) {
    if (typeof id !== "number") return undefined;
    const entry = pending[id];
    delete pending[id];
    if (entry !== undefined && entry.parkedRef !== undefined) delete parkedFiles[entry.parkedRef];
    return entry;
  }

  /**
   * @param {unknown} nonce
   * @param {unknown} kind
   * @param {any} data what the platform sends: a parked file's number, or a message as JSON text
   */
  function receive(nonce, kind, data) {
    if (nonce !== config.nonce) return undefined;
    if (kind === "file") {
      const file = parkedFiles[data];
      delete parkedFiles[data];
      return file;
    }
    if (kind === "push") {
      const message = decode(data);
      if (message === null || typeof message !== "object") return undefined;
      const channel = own(message, "channel");
      const set = typeof channel === "string" ? listeners[channel] : undefined;
      if (set === undefined) return undefined;
      const payload = own(message, "payload");
      const ids = keys(set);
      for (let index = 0; index < ids.length; index += 1) {
        const listener = set[/** @type {string} */ (ids[index])];
        if (typeof listener !== "function") continue;
        try {
          listener(payload);
        } catch (error) {
          if (typeof report === "function") report(error);
        }
      }
      return undefined;
    }
    if (kind === "answer") {
      let message;
      try {
        message = decode(data);
      } catch (error) {
        const found = apply(exec, answerId, [data]);
        const entry = settle(found === null ? undefined : NumberType(found[1]));
        if (entry !== undefined) entry.reject(error instanceof ErrorType ? error : new ErrorType(tooLargeToReceive));
        return undefined;
      }
      if (message === null || typeof message !== "object") return undefined;
      const entry = settle(own(message, "id"));
      if (entry === undefined) return undefined;
      const failure = own(message, "error");
      if (typeof failure === "string") entry.reject(new ErrorType(failure));
      else entry.resolve(own(message, "value"));
    }
    return undefined;
  }

  defineProperty(globalThis, config.receiver, { value: receive, enumerable: false, configurable: false, writable: false });

  /** @type {Record<string, unknown>} */
  const api = {};
  for (const name of keys(config.requests)) {
    const { channel, args } = /** @type {{ channel: string, args?: readonly string[] }} */ (config.requests[name]);
    api[name] = args
      ? (/** @type {unknown[]} */ ...values) => {
          const record = create(null);
          for (let index = 0; index < args.length; index += 1) record[/** @type {string} */ (args[index])] = values[index];
          return invoke(channel, record);
        }
      : (/** @type {unknown} */ value) => invoke(channel, value);
  }
  let nextListener = 1;
  for (const name of keys(config.subscriptions)) {
    const channel = /** @type {string} */ (config.subscriptions[name]);
    api[name] = (/** @type {unknown} */ listener) => {
      if (typeof listener !== "function") throw new TypeErrorType(`${name} needs a listener function.`);
      // One entry per subscription, so that the same function subscribed
      // twice is removed once per unsubscribe.
      const key = `l${nextListener}`;
      nextListener += 1;
      /** @type {Record<string, (payload: unknown) => void>} */
      const subscribed = listeners[channel] ?? create(null);
      listeners[channel] = subscribed;
      subscribed[key] = (payload) => listener(payload);
      return () => {
        delete subscribed[key];
      };
    };
  }
  api.getPathForFile = (/** @type {unknown} */ file) => {
    if (typeof FileType !== "function" || !(file instanceof FileType)) {
      return new PromiseType((resolve, reject) => reject(new TypeErrorType("getPathForFile needs a File.")));
    }
    const ref = nextId;
    nextId += 1;
    parkedFiles[ref] = file;
    return request({ kind: "path", id: 0, ref }, ref);
  };
  if (typeof config.mediaOrigin === "string") api.mediaOrigin = config.mediaOrigin;

  defineProperty(globalThis, "lyrivane", { value: freeze(api), enumerable: true, configurable: false, writable: false });
});
