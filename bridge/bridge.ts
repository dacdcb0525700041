/**
 * The page's only way to the host: `window.api`, installed before the page's own code runs.
 * It admits only the kinds on its three lists and refuses any other before anything is sent.
 * The channel is a WebSocket to the host's loopback server, named by this window's token.
 */
import { INVOKE, INVOKE_CHANNELS, ON, ON_CHANNELS, SEND, SEND_CHANNELS, type BridgeApi } from '../renderer/src/types/channels';
import { IPCError } from '../renderer/src/types/errors';

type Listener = (...values: unknown[]) => void;
type Reply = { resolve: (value: unknown) => void; reject: (error: Error) => void };
/** What the host sends down the channel. */
type HostMessage =
  | { type: 'reply'; id: number; error?: { name?: unknown; message?: unknown; extra?: unknown }; value?: unknown }
  | { type: 'on'; kind: string; values?: unknown[] }
  | { type: 'init'; dev?: boolean; title?: string };

const sendKinds: ReadonlySet<string> = new Set(SEND_CHANNELS);
const invokeKinds: ReadonlySet<string> = new Set(INVOKE_CHANNELS);
const onKinds: ReadonlySet<string> = new Set(ON_CHANNELS);

const token = new URLSearchParams(location.search).get('token') ?? '';
const listeners = new Map<string, Set<Listener>>();
const replies = new Map<number, Reply>();
/**
 * Server log lines that came before the page listened for them (the host hands a new main window
 * the lines of the time before it), kept for the first listener; as many as the log menu keeps.
 */
const heldLogLines: unknown[][] = [];
const HELD_LOG_LINES = 100;
const queue: string[] = [];
let nextId = 1;
let dev = false;

const socket = new WebSocket(`${location.protocol === 'https:' ? 'wss' : 'ws'}://${location.host}/channel?token=${encodeURIComponent(token)}`);

socket.addEventListener('open', () => {
  const { availWidth: width, availHeight: height } = screen;
  const { availLeft: left = 0, availTop: top = 0 } = screen as Screen & { availLeft?: number; availTop?: number };
  socket.send(JSON.stringify({ type: 'hello', screen: { left, top, width, height } }));
  for (const text of queue.splice(0)) socket.send(text);
});

socket.addEventListener('message', (event) => {
  let message: HostMessage;
  try {
    message = JSON.parse(String(event.data)) as HostMessage;
  } catch {
    return;
  }
  if (message.type === 'reply') {
    const reply = replies.get(message.id);
    if (!reply) return;
    replies.delete(message.id);
    // every host failure arrives as an error record, with the host error's own fields
    if (message.error) reply.reject(IPCError.fromRecord(message.error));
    else reply.resolve(fromWire(message.value));
  } else if (message.type === 'on') {
    const values = (message.values ?? []).map(fromWire);
    if (message.kind === ON.serverLog && !listeners.get(message.kind)?.size) {
      heldLogLines.push(values);
      heldLogLines.splice(0, heldLogLines.length - HELD_LOG_LINES);
      return;
    }
    for (const listener of [...(listeners.get(message.kind) ?? [])]) {
      try {
        listener(...values);
      } catch (error) {
        setTimeout(() => {
          throw error;
        });
      }
    }
  } else if (message.type === 'init') {
    dev = !!message.dev;
    if (message.title && message.title !== document.title) document.title = message.title;
  }
});

socket.addEventListener('close', () => {
  for (const reply of replies.values()) reply.reject(new Error('The connection to the host has closed'));
  replies.clear();
});

function post(message: unknown): void {
  const text = JSON.stringify(message, (_key, value: unknown) => (value instanceof Uint8Array ? { $bytes: bytesToBase64(value) } : value));
  if (socket.readyState === WebSocket.OPEN) socket.send(text);
  else if (socket.readyState === WebSocket.CONNECTING) queue.push(text);
  else throw new Error('The connection to the host has closed');
}

function bytesToBase64(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(text);
}

function fromWire(value: unknown): unknown {
  if (value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) return value.map(fromWire);
  const record = value as Record<string, unknown>;
  const keys = Object.keys(record);
  if (keys.length === 1 && keys[0] === '$bytes' && typeof record.$bytes === 'string') {
    return Uint8Array.from(atob(record.$bytes), (c) => c.charCodeAt(0));
  }
  const out: Record<string, unknown> = {};
  for (const key of keys) {
    // a field named "__proto__" stays a field; assigning it would set the record's prototype
    if (key === '__proto__') Object.defineProperty(out, key, { value: fromWire(record[key]), enumerable: true, writable: true, configurable: true });
    else out[key] = fromWire(record[key]);
  }
  return out;
}

function send(kind: string, ...values: unknown[]): void {
  if (!sendKinds.has(kind)) throw new Error(`Unrecognised 'send' channel '${kind}'`);
  post({ type: 'send', kind, values });
}

function invoke(kind: string, ...values: unknown[]): Promise<unknown> {
  if (!invokeKinds.has(kind)) return Promise.reject(new Error(`Unrecognised 'invoke' channel '${kind}'`));
  const id = nextId++;
  return new Promise((resolve, reject) => {
    replies.set(id, { resolve, reject });
    try {
      post({ type: 'invoke', id, kind, values });
    } catch (error) {
      replies.delete(id);
      reject(error);
    }
  });
}

function on(kind: string, callback: (...values: unknown[]) => void): () => void {
  if (!onKinds.has(kind)) throw new Error(`Unrecognised 'on' channel '${kind}'`);
  if (typeof callback !== 'function') throw new TypeError('A listener must be a function');
  // a wrapper of its own, so that the same callback added twice is removed one at a time
  const listener: Listener = (...values) => callback(...values);
  let set = listeners.get(kind);
  if (!set) listeners.set(kind, (set = new Set()));
  set.add(listener);
  if (kind === ON.serverLog && heldLogLines.length) {
    const held = heldLogLines.splice(0);
    // After `on` has answered, so that the listener's owner holds its way to stop listening.
    queueMicrotask(() => {
      for (const values of held) if (set.has(listener)) listener(...values);
    });
  }
  return () => {
    listeners.get(kind)?.delete(listener);
  };
}

const api: BridgeApi = Object.freeze({
  send,
  invoke,
  on,
  minimise: () => send(SEND.minimiseWindow),
  maximise: () => send(SEND.maximiseWindow),
  close: () => send(SEND.closeWindow),
  setZoom(factor: number) {
    if (typeof factor !== 'number' || !Number.isFinite(factor) || factor <= 0) throw new Error(`A zoom factor must be a positive number, not ${String(factor)}`);
    document.documentElement.style.setProperty('zoom', String(factor));
  },
  readFile: (path: string, encoding: string | null) => invoke(INVOKE.readFile, path, encoding) as Promise<string | Uint8Array>,
  streamEndPoint: (...values: unknown[]) => invoke(INVOKE.streamFromBackend, ...values),
  onEndPointData: (callback: (...values: unknown[]) => void) => on(ON.streamRecord, callback),
});

Object.defineProperty(window, 'api', { value: api, writable: false, configurable: false, enumerable: true });

// The window's size limits are kept by the host, which learns of resizes from here; a resize or a
// change of visibility (minimised, shown again) also has the host tell the page its window's state.
let resizePending = false;
const resized = () => {
  if (resizePending) return;
  resizePending = true;
  requestAnimationFrame(() => {
    resizePending = false;
    try {
      post({ type: 'resize', width: window.outerWidth, height: window.outerHeight });
    } catch {
      // the host has gone; nothing to keep
    }
  });
};
window.addEventListener('resize', resized);
document.addEventListener('visibilitychange', resized);

/** Whether the key is one of the browser's own commands that have no place in a program window. */
function browserCommand(event: KeyboardEvent): boolean {
  const key = event.key.length === 1 ? event.key.toLowerCase() : event.key;
  const ctrl = event.ctrlKey || event.metaKey;
  if (key === 'F5' || key === 'F12' || key === 'BrowserBack' || key === 'BrowserForward' || key === 'BrowserRefresh') return true;
  // back and forward would leave the program's page
  if (event.altKey && !ctrl && (key === 'ArrowLeft' || key === 'ArrowRight')) return true;
  if (!ctrl) return false;
  // reload, view source, save page, print; developer tools and console
  if (!event.altKey && ['r', 'u', 's', 'p'].includes(key)) return true;
  return event.shiftKey && ['i', 'j', 'c'].includes(key);
}

/** Whether the browser's own menu belongs where the pointer is: in a text box (cut, copy, paste). */
function editable(target: EventTarget | null): boolean {
  if (!(target instanceof Element)) return false;
  const field = target.closest('input, textarea, [contenteditable]:not([contenteditable="false"])');
  if (!field) return false;
  if (!(field instanceof HTMLInputElement)) return true;
  return !['button', 'checkbox', 'color', 'file', 'hidden', 'image', 'radio', 'range', 'reset', 'submit'].includes(field.type);
}

// Release builds keep the browser's own commands and menu out of the windows (a reload or a step back
// would drop the page's state; source and developer tools are not the user's). Copy and zoom stay.
window.addEventListener(
  'keydown',
  (event) => {
    if (!dev && browserCommand(event)) event.preventDefault();
  },
  true,
);
window.addEventListener(
  'contextmenu',
  (event) => {
    if (!dev && !editable(event.target)) event.preventDefault();
  },
  true,
);
// the mouse's back and forward buttons
window.addEventListener(
  'mouseup',
  (event) => {
    if (!dev && (event.button === 3 || event.button === 4)) event.preventDefault();
  },
  true,
);

declare global {
  interface Window {
    api: BridgeApi;
  }
}
