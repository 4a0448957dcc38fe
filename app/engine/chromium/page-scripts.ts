// Scripts the engine places in every page before the page's own scripts.
//
// Two worlds take part. The isolated world "bridge" holds the transport
// (`__talvixBridgeTransport`) and the window's bridge script; only it can
// reach the DevTools binding. The page's own world gets the objects the
// bridge script exposes, defined by a small main-world script. The worlds
// share the DOM, so they talk through CustomEvents on `window` whose detail
// is a JSON string (objects do not cross worlds). dispatchEvent runs its
// listeners at once, so a call from the page is answered before
// dispatchEvent returns.
//
// Page scripts can dispatch the same events. What keeps them out is that
// the isolated world answers a call only for functions it handed out itself
// (the exposed members and what they returned); nothing a page sends is
// ever forwarded to the binding.
//
// Both worlds run one "endpoint" (the same source): a table of its own
// functions that the other side may call, and proxies for the other side's.
// In the main world it captures the built-ins it needs before any page
// script can replace them.

/** Name of the isolated world the bridge runs in. */
export const BRIDGE_WORLD = 'bridge';
/** The DevTools binding, present only in the bridge world. */
export const BRIDGE_BINDING = '__talvixBridgeBinding';
/** Function in the bridge world through which the engine delivers messages. */
export const BRIDGE_DELIVER = '__talvixBridgeDeliver';

const TO_MAIN = 'talvix-bridge:to-main';
const TO_BRIDGE = 'talvix-bridge:to-bridge';

const PRIMORDIALS = `
function talvixPrimordials() {
  var TypedArrayProto = Object.getPrototypeOf(Uint8Array.prototype);
  return {
    create: Object.create,
    freeze: Object.freeze,
    isFrozen: Object.isFrozen,
    keys: Object.keys,
    defineProperty: Object.defineProperty,
    hasOwn: Object.prototype.hasOwnProperty,
    stringify: JSON.stringify,
    parse: JSON.parse,
    apply: Reflect.apply,
    isArray: Array.isArray,
    isView: ArrayBuffer.isView,
    ArrayBuffer: ArrayBuffer,
    Uint8Array: Uint8Array,
    subarray: TypedArrayProto.subarray,
    Error: Error,
    Promise: Promise,
    promiseThen: Promise.prototype.then,
    promiseResolve: Promise.resolve,
    fromCharCode: String.fromCharCode,
    charCodeAt: String.prototype.charCodeAt,
    btoa: window.btoa,
    atob: window.atob,
    CustomEvent: CustomEvent,
    dispatchEvent: EventTarget.prototype.dispatchEvent,
    addEventListener: EventTarget.prototype.addEventListener,
    getDetail: Object.getOwnPropertyDescriptor(CustomEvent.prototype, 'detail').get,
    consoleError: console.error,
    setTimeout: window.setTimeout
  };
}
`;

const ENDPOINT = `
function talvixEndpoint(outName, inName, P) {
  var own = P.create(null);
  var nextFnId = 1;
  var nextCallId = 1;
  var results = P.create(null);
  var waiting = P.create(null);
  var early = P.create(null);
  var handlers = P.create(null);

  function message(error) {
    if (error && typeof error === 'object' && typeof error.message === 'string') return error.message;
    return '' + error;
  }
  function post(msg) {
    var event = new P.CustomEvent(outName, { detail: P.stringify(msg) });
    P.apply(P.dispatchEvent, window, [event]);
  }
  function toBase64(bytes) {
    var text = '';
    for (var i = 0; i < bytes.length; i += 0x8000) {
      text += P.apply(P.fromCharCode, null, P.apply(P.subarray, bytes, [i, i + 0x8000]));
    }
    return P.apply(P.btoa, window, [text]);
  }
  function fromBase64(b64) {
    var text = P.apply(P.atob, window, [b64]);
    var bytes = new P.Uint8Array(text.length);
    for (var i = 0; i < text.length; i++) bytes[i] = P.apply(P.charCodeAt, text, [i]);
    return bytes;
  }
  // Values travel as JSON of { v: value }: functions become references
  // into the sender's table (or vanish when allowFunctions is false), bytes
  // become base64.
  function encode(value, allowFunctions) {
    return P.stringify({ v: value }, function (key, replaced) {
      var raw = this[key];
      if (typeof raw === 'function') {
        if (!allowFunctions) return undefined;
        var id = nextFnId++;
        own[id] = raw;
        return { __talvixFn: id };
      }
      if (raw instanceof P.ArrayBuffer) return { __talvixBytes: toBase64(new P.Uint8Array(raw)) };
      if (P.isView(raw)) return { __talvixBytes: toBase64(new P.Uint8Array(raw.buffer, raw.byteOffset, raw.byteLength)) };
      return replaced;
    });
  }
  function decode(text, freeze) {
    var parsed = P.parse(text, function (key, value) {
      if (value === null || typeof value !== 'object') return value;
      if (!P.isArray(value)) {
        if (typeof value.__talvixFn === 'number') return remote(value.__talvixFn, freeze);
        if (typeof value.__talvixBytes === 'string') return fromBase64(value.__talvixBytes);
      }
      return freeze ? P.freeze(value) : value;
    });
    return parsed === null || typeof parsed !== 'object' ? undefined : parsed.v;
  }
  function remote(fnId, freeze) {
    var proxy = function () {
      var args = [];
      for (var i = 0; i < arguments.length; i++) args[i] = arguments[i];
      return call(fnId, args);
    };
    return freeze ? P.freeze(proxy) : proxy;
  }
  function call(fnId, args) {
    var callId = nextCallId++;
    post({ k: 'call', id: callId, fn: fnId, args: encode(args, true) });
    var result = results[callId];
    delete results[callId];
    if (!result) throw new P.Error('The desktop bridge is not available in this page.');
    if (result.ok !== true) throw new P.Error(typeof result.message === 'string' ? result.message : 'The call failed.');
    if (result.async === true) {
      return new P.Promise(function (resolve, reject) {
        var settled = early[callId];
        delete early[callId];
        if (settled) finish(settled, resolve, reject);
        else waiting[callId] = { resolve: resolve, reject: reject };
      });
    }
    return typeof result.value === 'string' ? decode(result.value, false) : undefined;
  }
  function finish(msg, resolve, reject) {
    if (msg.ok === true) resolve(typeof msg.value === 'string' ? decode(msg.value, false) : undefined);
    else reject(new P.Error(typeof msg.message === 'string' ? msg.message : 'The call failed.'));
  }
  function answer(msg) {
    var reply = { k: 'result', id: msg.id, ok: false };
    var fn = typeof msg.fn === 'number' && P.apply(P.hasOwn, own, [msg.fn]) ? own[msg.fn] : undefined;
    if (typeof fn !== 'function') {
      reply.message = 'Refused: not an exposed function.';
      post(reply);
      return;
    }
    var out;
    try {
      var args = typeof msg.args === 'string' ? decode(msg.args, false) : [];
      out = P.apply(fn, undefined, P.isArray(args) ? args : []);
    } catch (error) {
      reply.message = message(error);
      post(reply);
      return;
    }
    if (out !== null && (typeof out === 'object' || typeof out === 'function') && typeof out.then === 'function') {
      reply.ok = true;
      reply.async = true;
      post(reply);
      P.apply(P.promiseThen, P.apply(P.promiseResolve, P.Promise, [out]), [
        function (value) {
          var settled = { k: 'settle', id: msg.id, ok: true };
          try { settled.value = encode(value, true); } catch (error) { settled = { k: 'settle', id: msg.id, ok: false, message: message(error) }; }
          post(settled);
        },
        function (error) { post({ k: 'settle', id: msg.id, ok: false, message: message(error) }); }
      ]);
      return;
    }
    try {
      reply.value = encode(out, true);
      reply.ok = true;
    } catch (error) {
      reply.message = message(error);
    }
    post(reply);
  }
  function receive(event) {
    var text = P.apply(P.getDetail, event, []);
    if (typeof text !== 'string') return;
    var msg;
    try { msg = P.parse(text); } catch (error) { return; }
    if (msg === null || typeof msg !== 'object' || typeof msg.k !== 'string') return;
    if (msg.k === 'call') {
      if (typeof msg.id === 'number') answer(msg);
    } else if (msg.k === 'result') {
      if (typeof msg.id === 'number') results[msg.id] = msg;
    } else if (msg.k === 'settle') {
      if (typeof msg.id !== 'number') return;
      var pending = waiting[msg.id];
      delete waiting[msg.id];
      if (pending) finish(msg, pending.resolve, pending.reject);
      else if (msg.id < nextCallId) early[msg.id] = msg;
    } else if (P.apply(P.hasOwn, handlers, [msg.k])) {
      try { handlers[msg.k](msg); } catch (error) { P.apply(P.consoleError, console, ['[bridge]', error]); }
    }
  }
  P.apply(P.addEventListener, window, [inName, receive, true]);
  return { post: post, encode: encode, decode: decode, handlers: handlers, message: message };
}
`;

export interface BridgeConfig {
  /** channel → value encoded as JSON of { v: value } */
  seeds: Record<string, string>;
  /** The URL the seeds were computed for; other origins get none. */
  seedsUrl: string;
  /** The shell's title for the window, shown while the page has none. */
  title: string;
}

/** The isolated-world script: transport prelude, then the window's bridge script. */
export function isolatedWorldScript(config: BridgeConfig, bridgeSource: string | null, bridgePath: string | null): string {
  const prelude = `
(function () {
  'use strict';
  if (window.top !== window) return;
  // Once per global: a second copy runs while the engine replaces the
  // script. A Window that survives a navigation (a popup's initial
  // about:blank followed by a same-origin page) gets no new run and keeps
  // this one, listeners on window included.
  if (typeof globalThis.__talvixBridgeTransport === 'object') return;
  var CONFIG = ${JSON.stringify({ ...config, binding: BRIDGE_BINDING, deliver: BRIDGE_DELIVER })};
  ${PRIMORDIALS}
  ${ENDPOINT}
  var P = talvixPrimordials();
  var endpoint = talvixEndpoint(${JSON.stringify(TO_MAIN)}, ${JSON.stringify(TO_BRIDGE)}, P);
  var loc = window.location;
  // The binding reaches a popup's first document a little after its
  // scripts ran: hold messages until it is there.
  var outbox = [];
  var flushTimer = null;
  var flush = function () {
    var binding = globalThis[CONFIG.binding];
    if (typeof binding !== 'function') {
      if (flushTimer === null) flushTimer = setTimeout(function () { flushTimer = null; flush(); }, 20);
      return;
    }
    while (outbox.length > 0) binding(outbox.shift());
  };
  var post = function (msg) {
    msg.url = loc.href;
    outbox.push(JSON.stringify(msg));
    flush();
  };
  var originOf = function (url) {
    try { var u = new URL(url); return u.protocol + '//' + u.host; } catch (error) { return null; }
  };
  // Seeded values are for the URL they were computed for; a document of
  // another origin (a redirect, a navigation the seeds did not catch up
  // with) gets none.
  var seedsApply = function () {
    var origin = originOf(CONFIG.seedsUrl);
    return origin !== null && origin === originOf(loc.href);
  };
  var rest = function (args, from) {
    var out = [];
    for (var i = from; i < args.length; i++) out.push(args[i]);
    return out;
  };

  var nextRequest = 1;
  var replies = Object.create(null);
  var listeners = Object.create(null);
  var exposed = [];
  var asked = Object.create(null);

  var transport = {
    invoke: function (channel) {
      var args = rest(arguments, 1);
      return new Promise(function (resolve, reject) {
        var id = nextRequest++;
        replies[id] = { resolve: resolve, reject: reject };
        try {
          post({ k: 'invoke', id: id, channel: String(channel), args: endpoint.encode(args, false) });
        } catch (error) {
          delete replies[id];
          reject(error);
        }
      });
    },
    send: function (channel) {
      post({ k: 'send', channel: String(channel), args: endpoint.encode(rest(arguments, 1), false) });
    },
    sendSync: function (channel) {
      var key = String(channel);
      if (!asked[key]) {
        asked[key] = true;
        post({ k: 'sync-asked', channel: key });
      }
      if (!seedsApply() || !Object.prototype.hasOwnProperty.call(CONFIG.seeds, key)) return null;
      var value = endpoint.decode(CONFIG.seeds[key], false);
      return value === undefined ? null : value;
    },
    on: function (channel, listener) {
      var key = String(channel);
      if (typeof listener !== 'function') throw new TypeError('The listener must be a function.');
      var set = listeners[key] || (listeners[key] = new Set());
      set.add(listener);
      return function () { set.delete(listener); };
    },
    exposeInMainWorld: function (name, api) {
      if (typeof name !== 'string' || name === '') throw new TypeError('The exposed name must be a non-empty string.');
      var msg = { k: 'expose', name: name, value: endpoint.encode(api, true) };
      exposed.push(msg);
      endpoint.post(msg);
    }
  };
  endpoint.handlers.hello = function () {
    for (var i = 0; i < exposed.length; i++) endpoint.post(exposed[i]);
  };

  var deliver = function (text) {
    var msg = JSON.parse(text);
    if (msg.k === 'reply') {
      var pending = replies[msg.id];
      delete replies[msg.id];
      if (!pending) return;
      if (msg.ok) pending.resolve(typeof msg.value === 'string' ? endpoint.decode(msg.value, false) : undefined);
      else pending.reject(new Error(msg.message));
    } else if (msg.k === 'event') {
      var set = listeners[msg.channel];
      if (!set) return;
      set.forEach(function (listener) {
        try {
          listener(typeof msg.payload === 'string' ? endpoint.decode(msg.payload, false) : undefined);
        } catch (error) {
          console.error('[bridge] listener for ' + msg.channel + ' failed:', error);
        }
      });
    } else if (msg.k === 'title') {
      CONFIG.title = msg.title;
      document.title = msg.title;
    }
  };
  Object.defineProperty(globalThis, '__talvixBridgeTransport', { value: Object.freeze(transport), configurable: true, writable: false, enumerable: false });
  Object.defineProperty(globalThis, CONFIG.deliver, { value: deliver, configurable: true, writable: false, enumerable: false });

  // Window state the engine cannot learn from DevTools.
  var report = function (what) {
    post({ k: 'state', what: what, focused: document.hasFocus(), visibility: document.visibilityState });
  };
  var resizeTimer = null;
  window.addEventListener('focus', function () { report('focus'); });
  window.addEventListener('blur', function () { report('blur'); });
  window.addEventListener('resize', function () {
    if (resizeTimer !== null) clearTimeout(resizeTimer);
    resizeTimer = setTimeout(function () { resizeTimer = null; report('resize'); }, 150);
  });
  // Both are fired at the document and bubble to window, whose listeners
  // outlive a document.
  window.addEventListener('visibilitychange', function () { report('visibility'); }, true);
  window.addEventListener('DOMContentLoaded', function () {
    if (!document.title && CONFIG.title) document.title = CONFIG.title;
    report('ready');
  }, true);
})();
`;
  if (bridgeSource === null) return prelude;
  // The bundle may be CommonJS-shaped; give it a module object and its own
  // scope, and keep its failure from taking the transport with it.
  const source = bridgeSource.replace(/\/\/# sourceMappingURL=\S+\s*$/, '');
  const bridge = `
(function () {
  if (window.top !== window || typeof globalThis.__talvixBridgeTransport !== 'object') return;
  if (globalThis.__talvixBridgeScriptRan === true) return;
  Object.defineProperty(globalThis, '__talvixBridgeScriptRan', { value: true });
  var module = { exports: {} };
  var exports = module.exports;
  try {
    (function (module, exports) {
${source}
    }).call(globalThis, module, exports);
  } catch (error) {
    console.error('[bridge] The bridge script failed:', error);
  }
})();
${bridgePath ? `//# sourceURL=${encodeURI(bridgePath)}` : ''}
`;
  return prelude + bridge;
}

/** The main-world script: defines the objects the bridge exposes. */
export function mainWorldScript(): string {
  return `
(function () {
  'use strict';
  if (window.top !== window) return;
  ${PRIMORDIALS}
  ${ENDPOINT}
  var P = talvixPrimordials();
  var endpoint = talvixEndpoint(${JSON.stringify(TO_BRIDGE)}, ${JSON.stringify(TO_MAIN)}, P);
  endpoint.handlers.expose = function (msg) {
    if (typeof msg.name !== 'string' || typeof msg.value !== 'string') return;
    if (P.apply(P.hasOwn, window, [msg.name])) return;
    var value = endpoint.decode(msg.value, true);
    try {
      P.defineProperty(window, msg.name, { value: value, enumerable: true, configurable: false, writable: false });
    } catch (error) {
      P.apply(P.consoleError, console, ['[bridge] Could not expose ' + msg.name + ':', error]);
    }
  };
  // Events dispatched while a popup's initial about:blank runs its
  // start-up scripts reach no listener of the other world; say hello
  // again once that is over (still before the popup's page loads).
  endpoint.post({ k: 'hello' });
  P.apply(P.setTimeout, window, [function () { endpoint.post({ k: 'hello' }); }, 0]);
})();
${DESKTOP_SOURCES_SCRIPT}
`;
}

/**
 * Desktop sources as the embedding runtime offers them: a user-media request
 * for a "desktop" source (the form Electron answers with a chosen screen) is
 * served by the browser's own screen capture, which plain Chromium gives to
 * getDisplayMedia only. The source id cannot pick a screen here; the
 * browser's picker (or its auto-accepting flags) decides.
 */
const DESKTOP_SOURCES_SCRIPT = `
(function () {
  'use strict';
  var devices = navigator.mediaDevices;
  if (!devices || typeof devices.getUserMedia !== 'function') return;
  var userMedia = devices.getUserMedia.bind(devices);
  var isDesktop = function (part) {
    return !!part && typeof part === 'object' && !!part.mandatory && part.mandatory.chromeMediaSource === 'desktop';
  };
  devices.getUserMedia = function (constraints) {
    if (!constraints || !isDesktop(constraints.video)) return userMedia(constraints);
    var mandatory = constraints.video.mandatory;
    var video = {};
    if (mandatory.maxWidth) video.width = { max: mandatory.maxWidth };
    if (mandatory.maxHeight) video.height = { max: mandatory.maxHeight };
    if (mandatory.maxFrameRate) video.frameRate = { max: mandatory.maxFrameRate };
    return devices.getDisplayMedia({ video: Object.keys(video).length ? video : true, audio: isDesktop(constraints.audio) });
  };
})();
`;
