// The app's X window carries the app's own names and icon, and no role. Chromium names an
// app window's WM_CLASS instance after its launch page (a long data: URL), sets _NET_WM_ICON
// to the page's favicon (again at each change of it) and WM_WINDOW_ROLE to "pop-up", and has
// no switch for any of them; so a connection of our own finds the window, puts the app's id
// as its instance and class, puts the icon, takes the role away, and does so again whenever
// Chromium sets them, until the window goes.

import { parseDisplay } from './display_address.js';
import { fittingIcon, readIconProperty } from './icon_property.js';
import { XConnection } from './x_connection.js';
import {
  Atom, cardinals, changeProperty32, changeProperty8, deleteProperty, ERROR_BAD_WINDOW, EventMask, getProperty, getWindowAttributes,
  parsePropertyReply, parseQueryTreeReply, parseWindowAttributesReply, queryTree, selectEvents, XError, type XEvent,
} from './x_protocol.js';

/** The app's icon: the file of its _NET_WM_ICON items, which the build wrote. */
export interface WindowIcon {
  readonly file: string;
}

/** What the window is known by, and where its icon is. */
export interface AppWindowIconOptions {
  /** The process that made the window (its _NET_WM_PID). */
  readonly pid: number;
  /** The app's id: the window's WM_CLASS class (as Chromium's --class gives it) and instance. */
  readonly windowClass: string;
  readonly icon: WindowIcon;
  readonly reportError: (error: unknown, where: string) => void;
  readonly env?: NodeJS.ProcessEnv;
}

/** The running keeper of the window's icon. */
export interface AppWindowIcon {
  /** Ends it; safe to repeat. */
  close(): void;
}

// The window is normally there when this starts (the page has shown); a window manager that
// is slow to list it is waited for this long.
const FIND_TIMEOUT_MS = 30_000;
const ATOMS = ['_NET_WM_ICON', '_NET_WM_PID', '_NET_CLIENT_LIST', 'WM_WINDOW_ROLE'] as const;
// Enough of WM_CLASS for "instance\0class\0" of any name we look for.
const WM_CLASS_UNITS = 64;
const CLIENT_LIST_UNITS = 4096;
// ChangeProperty's own head, in 4-byte units, with BIG-REQUESTS' extra length word.
const CHANGE_PROPERTY_HEAD_UNITS = 7;

type Atoms = Record<(typeof ATOMS)[number], number>;

const isBadWindow = (error: unknown): boolean => error instanceof XError && error.code === ERROR_BAD_WINDOW;

/** The icon's items; none when the build made none (a checkout built without rsvg-convert). */
async function iconItems(options: AppWindowIconOptions): Promise<Uint32Array | undefined> {
  try {
    return await readIconProperty(options.icon.file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') options.reportError(error, "reading the window's icon");
    return undefined;
  }
}

/** Starts keeping the window's names, icon and role; nothing happens without an X display. */
export function keepAppWindowIcon(options: AppWindowIconOptions): AppWindowIcon {
  let connection: XConnection | undefined;
  let closed = false;
  const close = (): void => {
    closed = true;
    connection?.close();
  };
  void (async () => {
    const env = options.env ?? process.env;
    const address = parseDisplay(env.DISPLAY ?? '');
    if (address === undefined) return;
    const icon = await iconItems(options);
    if (closed) return;
    connection = await XConnection.open(address, env);
    if (closed) return connection.close();
    await keepOn(connection, address.screen, icon, options);
  })().catch((error: unknown) => {
    // The window gone while we looked is its end, not a failure.
    if (!closed && !isBadWindow(error) && connection?.closed !== true) options.reportError(error, "setting the window's icon");
    close();
  });
  return { close };
}

async function keepOn(connection: XConnection, screen: number, icon: Uint32Array | undefined, options: AppWindowIconOptions): Promise<void> {
  // An error of a request without a reply comes as an event: a window gone is the end, any
  // other is reported; either way the connection is done.
  connection.onError((error) => {
    if (!isBadWindow(error)) options.reportError(error, "setting the window's icon");
    connection.close();
  });
  const root = connection.roots[screen] ?? connection.roots[0];
  if (root === undefined) throw new Error('the X server names no screen');
  const names = await Promise.all(ATOMS.map((name) => connection.atom(name)));
  const atoms = Object.fromEntries(ATOMS.map((name, i) => [name, names[i]!])) as Atoms;
  const window = await findWindow(connection, root, atoms, options);
  if (window === undefined) return connection.close();
  const id = options.windowClass;
  // What we keep on the window, by property. Each write of ours brings one PropertyNotify; one
  // that comes while none of ours is on its way is someone else's, and is written over.
  // Counting keeps us from answering our own.
  const kept = new Map<number, { request: Buffer; ownWrites: number }>();
  kept.set(Atom.WmClass, { request: changeProperty8(window, Atom.WmClass, Atom.String, Buffer.from(`${id}\0${id}\0`, 'latin1')), ownWrites: 0 });
  if (icon !== undefined) {
    const fitting = fittingIcon(icon, connection.maxRequestUnits - CHANGE_PROPERTY_HEAD_UNITS);
    kept.set(atoms._NET_WM_ICON, { request: changeProperty32(window, atoms._NET_WM_ICON, Atom.Cardinal, fitting), ownWrites: 0 });
  }
  const put = (property: { request: Buffer; ownWrites: number }): void => {
    property.ownWrites++;
    connection.send(property.request);
  };
  connection.onEvent((event: XEvent) => {
    if (event.window !== window) return;
    if (event.kind === 'destroy') return connection.close();
    if (event.kind !== 'property') return;
    const property = kept.get(event.atom);
    if (property !== undefined) {
      if (property.ownWrites > 0) property.ownWrites--;
      else put(property);
    } else if (event.atom === atoms.WM_WINDOW_ROLE && !event.deleted) {
      connection.send(deleteProperty(window, atoms.WM_WINDOW_ROLE));
    }
  });
  // Heard before written, so a change of Chromium's after ours is seen.
  connection.send(selectEvents(window, EventMask.PropertyChange | EventMask.StructureNotify));
  for (const property of kept.values()) put(property);
  connection.send(deleteProperty(window, atoms.WM_WINDOW_ROLE));
}

/** The app's window: listed now, or once the window manager lists it or it is mapped. */
async function findWindow(connection: XConnection, root: number, atoms: Atoms, options: AppWindowIconOptions): Promise<number | undefined> {
  let changed: () => void = () => {};
  connection.onEvent((event) => {
    if (event.window === root || event.kind === 'map') changed();
  });
  connection.send(selectEvents(root, EventMask.PropertyChange | EventMask.SubstructureNotify));
  const deadline = Date.now() + FIND_TIMEOUT_MS;
  try {
    for (;;) {
      const next = new Promise<void>((resolve) => (changed = resolve));
      const found = await windowAmong(connection, await topLevelWindows(connection, root, atoms), atoms, options);
      if (found !== undefined) return found;
      const left = deadline - Date.now();
      if (left <= 0 || connection.closed) return undefined;
      let timer: NodeJS.Timeout | undefined;
      await Promise.race([next, new Promise<void>((resolve) => (timer = setTimeout(resolve, left).unref()))]);
      clearTimeout(timer);
    }
  } finally {
    changed = () => {};
    connection.send(selectEvents(root, 0));
  }
}

/**
 * The window manager's list of client windows, or, where none keeps one (yet), the root's
 * children that show and are no pop-up: Chromium's unmapped group leader and the full-screen
 * hint's bubble carry the app's process id as well.
 */
async function topLevelWindows(connection: XConnection, root: number, atoms: Atoms): Promise<number[]> {
  const list = parsePropertyReply(await connection.call(getProperty(root, atoms._NET_CLIENT_LIST, CLIENT_LIST_UNITS)));
  if (list.type === Atom.Window) return cardinals(list);
  const children = parseQueryTreeReply(await connection.call(queryTree(root)));
  const shown = await Promise.all(children.map(async (window) => {
    try {
      const { viewable, overrideRedirect } = parseWindowAttributesReply(await connection.call(getWindowAttributes(window)));
      return viewable && !overrideRedirect;
    } catch (error) {
      if (isBadWindow(error)) return false; // gone while we looked
      throw error;
    }
  }));
  return children.filter((_, i) => shown[i]);
}

async function windowAmong(connection: XConnection, windows: readonly number[], atoms: Atoms, options: AppWindowIconOptions): Promise<number | undefined> {
  const named = await Promise.all(windows.map(async (window) => {
    try {
      const [pid, wmClass] = await Promise.all([
        connection.call(getProperty(window, atoms._NET_WM_PID, 1)),
        connection.call(getProperty(window, Atom.WmClass, WM_CLASS_UNITS)),
      ]);
      return { window, pid: cardinals(parsePropertyReply(pid))[0], wmClass: parsePropertyReply(wmClass).value.toString('latin1').split('\0') };
    } catch (error) {
      if (isBadWindow(error)) return undefined; // gone while we looked
      throw error;
    }
  }));
  const candidates = named.filter((found) => found !== undefined);
  // By the process first; by class only a window that names no process, so another
  // program's window of the same class is never taken.
  return (candidates.find((found) => found.pid === options.pid)
    ?? candidates.find((found) => found.pid === undefined && found.wmClass[1] === options.windowClass))?.window;
}
