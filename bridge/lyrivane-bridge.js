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
(function installLyrivaneBridge(config) {
  "use strict";
  const binding = globalThis[config.binding];
  delete globalThis[config.binding];
  if (typeof binding !== "function") return;

  // Taken now, before page scripts could replace them.
  const { stringify, parse } = JSON;
  const { defineProperty, freeze, keys, prototype: objectPrototype } = Object;
  const { getPrototypeOf } = Object;
  const ErrorType = Error;
  const TypeErrorType = TypeError;
  const PromiseType = Promise;
  const MapType = Map;
  const SetType = Set;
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

  const tooLargeToSend = "Lyrivane could not send this request because its data is too large.";
  const tooLargeToReceive = "Lyrivane could not read this answer because its data is too large.";

  function bytesToBase64(bytes) {
    if (typeof toBase64 === "function") return toBase64.call(bytes);
    let text = "";
    for (let offset = 0; offset < bytes.length; offset += 0x8000) {
      text += fromCharCode.apply(null, bytes.subarray(offset, offset + 0x8000));
    }
    return encodeBase64(text);
  }

  function base64ToBytes(text) {
    if (typeof fromBase64 === "function") return fromBase64(text);
    const binary = decodeBase64(text);
    const bytes = new Uint8ArrayType(binary.length);
    for (let index = 0; index < binary.length; index += 1) bytes[index] = binary.charCodeAt(index);
    return bytes;
  }

  function encode(message) {
    const text = stringify(message, function replacer(key, value) {
      const original = this[key];
      let bytes = null;
      if (original instanceof ArrayBufferType) bytes = new Uint8ArrayType(original);
      else if (isView(original)) bytes = new Uint8ArrayType(original.buffer, original.byteOffset, original.byteLength);
      if (bytes === null) return value;
      if (bytes.length > config.maxByteArrayLength) throw new ErrorType(tooLargeToSend);
      return { [config.tag]: bytesToBase64(bytes) };
    });
    if (text.length > config.maxMessageLength) throw new ErrorType(tooLargeToSend);
    return text;
  }

  function decode(text) {
    return parse(text, (key, value) => {
      if (value !== null && typeof value === "object" && getPrototypeOf(value) === objectPrototype) {
        const names = keys(value);
        if (names.length === 1 && names[0] === config.tag && typeof value[config.tag] === "string") {
          if ((value[config.tag].length * 3) / 4 > config.maxByteArrayLength + 3) throw new ErrorType(tooLargeToReceive);
          return base64ToBytes(value[config.tag]);
        }
      }
      return value;
    });
  }

  let nextId = 1;
  const pending = new MapType();
  const parkedFiles = new MapType();
  const listeners = new MapType();

  function request(message) {
    return new PromiseType((resolve, reject) => {
      const id = nextId;
      nextId += 1;
      message.id = id;
      let text;
      try {
        text = encode(message);
      } catch (error) {
        reject(error instanceof ErrorType ? error : new ErrorType(tooLargeToSend));
        return;
      }
      pending.set(id, { resolve, reject });
      binding(text);
    });
  }

  function invoke(channel, input) {
    return request({ kind: "call", id: 0, channel, input });
  }

  function receive(nonce, kind, data) {
    if (nonce !== config.nonce) return undefined;
    if (kind === "file") {
      const file = parkedFiles.get(data);
      parkedFiles.delete(data);
      return file;
    }
    if (kind === "push") {
      const message = decode(data);
      const set = listeners.get(message.channel);
      if (!set) return undefined;
      for (const listener of [...set]) {
        try {
          listener(message.payload);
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
        const id = Number(/"id":(\d+)/.exec(data)?.[1]);
        const entry = pending.get(id);
        pending.delete(id);
        entry?.reject(error instanceof ErrorType ? error : new ErrorType(tooLargeToReceive));
        return undefined;
      }
      const entry = pending.get(message.id);
      if (!entry) return undefined;
      pending.delete(message.id);
      if (typeof message.error === "string") entry.reject(new ErrorType(message.error));
      else entry.resolve(message.value);
    }
    return undefined;
  }

  defineProperty(globalThis, config.receiver, { value: receive, enumerable: false, configurable: false, writable: false });

  const api = {};
  for (const name of keys(config.requests)) {
    const { channel, args } = config.requests[name];
    api[name] = args
      ? (...values) => {
          const record = {};
          args.forEach((key, index) => {
            record[key] = values[index];
          });
          return invoke(channel, record);
        }
      : (value) => invoke(channel, value);
  }
  for (const name of keys(config.subscriptions)) {
    const channel = config.subscriptions[name];
    api[name] = (listener) => {
      if (typeof listener !== "function") throw new TypeErrorType(`${name} needs a listener function.`);
      // One entry per subscription, so that the same function subscribed
      // twice is removed once per unsubscribe.
      const entry = (payload) => listener(payload);
      let set = listeners.get(channel);
      if (!set) {
        set = new SetType();
        listeners.set(channel, set);
      }
      set.add(entry);
      return () => {
        set.delete(entry);
      };
    };
  }
  api.getPathForFile = (file) => {
    if (typeof FileType !== "function" || !(file instanceof FileType)) {
      return PromiseType.reject(new TypeErrorType("getPathForFile needs a File."));
    }
    const ref = nextId;
    nextId += 1;
    parkedFiles.set(ref, file);
    return request({ kind: "path", id: 0, ref }).finally(() => parkedFiles.delete(ref));
  };
  if (typeof config.mediaOrigin === "string") api.mediaOrigin = config.mediaOrigin;

  defineProperty(globalThis, "lyrivane", { value: freeze(api), enumerable: true, configurable: false, writable: false });
})
