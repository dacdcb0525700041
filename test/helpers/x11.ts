/**
 * What the window manager of the test display (Xvfb with openbox) says about our windows, read with
 * xprop, and changes made through it with wmctrl, as a desktop's taskbar or title bar would make them.
 */
import { execFileSync } from 'node:child_process';

const run = (command: string, args: string[]) => execFileSync(command, args, { encoding: 'utf8' });

/** One property of a window (or of the root window) as xprop prints it, without the name. */
export function xprop(window: string, property: string): string {
  const text = run('xprop', [...(window === 'root' ? ['-root'] : ['-id', window]), property]);
  return text.slice(text.indexOf(property) + property.length).trim();
}

/** The ids of the windows the window manager manages. */
export function managedWindows(): string[] {
  return xprop('root', '_NET_CLIENT_LIST').match(/0x[0-9a-f]+/g) ?? [];
}

/** The managed window whose title is `title`, if there is one. */
export function windowTitled(title: string): string | undefined {
  return managedWindows().find((id) => xprop(id, '_NET_WM_NAME') === `(UTF8_STRING) = ${JSON.stringify(title)}`);
}

/** The window manager's state atoms of a window, without the _NET_WM_STATE_ prefix (HIDDEN, MAXIMIZED_VERT …). */
export function wmState(window: string): string[] {
  return (xprop(window, '_NET_WM_STATE').match(/_NET_WM_STATE_[A-Z_]+/g) ?? []).map((atom) => atom.slice('_NET_WM_STATE_'.length)).sort();
}

/** Asks the window manager to activate a window (a minimised one comes back), as a taskbar does. */
export function activate(window: string): void {
  run('wmctrl', ['-i', '-a', window]);
}

/** Asks the window manager to add or remove window states (e.g. "remove,maximized_vert,maximized_horz"). */
export function changeState(window: string, change: string): void {
  run('wmctrl', ['-i', '-r', window, '-b', change]);
}

/** A window's icon as the window manager has it (the largest one given): its size and ARGB pixels. */
export function windowIcon(window: string): { width: number; height: number; pixels: number[] } | undefined {
  const text = run('xprop', ['-id', window, '-notype', '-f', '_NET_WM_ICON', '32c', '=$0+\\n', '_NET_WM_ICON']);
  const numbers = (text.split('=')[1] ?? '').split(',').map((part) => Number(part.trim())).filter((value) => Number.isFinite(value));
  let best: { width: number; height: number; pixels: number[] } | undefined;
  for (let at = 0; at + 2 <= numbers.length; ) {
    const [width, height] = numbers.slice(at, at + 2);
    const pixels = numbers.slice(at + 2, at + 2 + width * height);
    if (!width || pixels.length < width * height) break;
    if (!best || width > best.width) best = { width, height, pixels };
    at += 2 + width * height;
  }
  return best;
}
