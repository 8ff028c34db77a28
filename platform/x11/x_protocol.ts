// The X11 core protocol's messages that the window's icon needs, as bytes: the connection
// setup, the requests, and reading the server's replies, events and errors. The client
// speaks little-endian (it names its byte order in the first byte, and the server answers in
// it). Lengths count 4-byte units; strings are padded to a multiple of four.

/** Core request opcodes. */
export const Opcode = {
  ChangeWindowAttributes: 2,
  GetWindowAttributes: 3,
  QueryTree: 15,
  InternAtom: 16,
  ChangeProperty: 18,
  DeleteProperty: 19,
  GetProperty: 20,
  GetInputFocus: 43,
  QueryExtension: 98,
} as const;

/** Predefined atoms. */
export const Atom = { None: 0, Cardinal: 6, String: 31, Window: 33, WmClass: 67 } as const;

/** Event mask bits. */
export const EventMask = { SubstructureNotify: 0x80000, StructureNotify: 0x20000, PropertyChange: 0x400000 } as const;

/** Event codes (the first byte, past the bit that marks a sent event). */
export const EventCode = { Error: 0, Reply: 1, DestroyNotify: 17, MapNotify: 19, PropertyNotify: 28 } as const;

export const ERROR_BAD_WINDOW = 3;
const CW_EVENT_MASK = 0x800;
const PROP_MODE_REPLACE = 0;

const pad = (length: number): number => (4 - (length % 4)) % 4;

/** The client's opening: byte order, protocol 11.0, and the authorization, if any. */
export function setupRequest(auth: { name: string; data: Buffer } | undefined): Buffer {
  const name = Buffer.from(auth?.name ?? '', 'latin1');
  const data = auth?.data ?? Buffer.alloc(0);
  const out = Buffer.alloc(12 + name.length + pad(name.length) + data.length + pad(data.length));
  out[0] = 0x6c; // 'l': least significant byte first
  out.writeUInt16LE(11, 2);
  out.writeUInt16LE(0, 4);
  out.writeUInt16LE(name.length, 6);
  out.writeUInt16LE(data.length, 8);
  name.copy(out, 12);
  data.copy(out, 12 + name.length + pad(name.length));
  return out;
}

/** What the client uses of the server's setup reply. */
export interface ServerSetup {
  readonly roots: readonly number[];
  /** The longest request the server takes, in 4-byte units. */
  readonly maxRequestUnits: number;
}

/** The length of the setup reply that starts `bytes`, once its 8-byte head is there. */
export function setupReplyLength(bytes: Buffer): number | undefined {
  return bytes.length < 8 ? undefined : 8 + bytes.readUInt16LE(6) * 4;
}

/** Reads a whole setup reply; throws the server's reason when it refused the connection. */
export function parseSetupReply(bytes: Buffer): ServerSetup {
  const status = bytes[0];
  if (status !== 1) {
    // Failed (0) carries its reason's length in byte 1; Authenticate (2) its reason after the head.
    const reason = status === 0 ? bytes.toString('latin1', 8, 8 + bytes[1]!) : bytes.toString('latin1', 8).replace(/\0+$/, '');
    throw new Error(`the X server refused the connection: ${reason.trim() || `status ${status}`}`);
  }
  const vendorLength = bytes.readUInt16LE(24);
  const maxRequestUnits = bytes.readUInt16LE(26);
  const screens = bytes[28]!;
  const formats = bytes[29]!;
  let at = 40 + vendorLength + pad(vendorLength) + formats * 8;
  const roots: number[] = [];
  for (let i = 0; i < screens; i++) {
    roots.push(bytes.readUInt32LE(at));
    const depths = bytes[at + 39]!;
    at += 40;
    for (let d = 0; d < depths; d++) {
      const visuals = bytes.readUInt16LE(at + 2);
      at += 8 + visuals * 24;
    }
  }
  return { roots, maxRequestUnits };
}

/**
 * One request: the opcode, its data byte, and the body past the 4-byte head. A request longer
 * than the 16-bit length can say takes BIG-REQUESTS' form: length 0, then a 32-bit length.
 */
export function request(opcode: number, data: number, body: Buffer): Buffer {
  const units = 1 + (body.length + pad(body.length)) / 4;
  if (units <= 0xffff) {
    const out = Buffer.alloc(units * 4);
    out[0] = opcode;
    out[1] = data;
    out.writeUInt16LE(units, 2);
    body.copy(out, 4);
    return out;
  }
  const out = Buffer.alloc((units + 1) * 4);
  out[0] = opcode;
  out[1] = data;
  out.writeUInt32LE(units + 1, 4);
  body.copy(out, 8);
  return out;
}

function words(...values: number[]): Buffer {
  const out = Buffer.alloc(values.length * 4);
  values.forEach((value, i) => out.writeUInt32LE(value >>> 0, i * 4));
  return out;
}

function named(name: string): Buffer {
  const text = Buffer.from(name, 'latin1');
  const out = Buffer.alloc(4 + text.length);
  out.writeUInt16LE(text.length, 0);
  text.copy(out, 4);
  return out;
}

export function internAtom(name: string, onlyIfExists = false): Buffer {
  return request(Opcode.InternAtom, onlyIfExists ? 1 : 0, named(name));
}

export function queryExtension(name: string): Buffer {
  return request(Opcode.QueryExtension, 0, named(name));
}

export function getWindowAttributes(window: number): Buffer {
  return request(Opcode.GetWindowAttributes, 0, words(window));
}

// GetWindowAttributes' map-state for a window that is mapped and whose ancestors all are.
const MAP_STATE_VIEWABLE = 2;

/** Of a GetWindowAttributes reply: whether the window shows, and whether it bypasses the window manager. */
export function parseWindowAttributesReply(reply: Buffer): { viewable: boolean; overrideRedirect: boolean } {
  return { viewable: reply[26] === MAP_STATE_VIEWABLE, overrideRedirect: reply[27] === 1 };
}

export function queryTree(window: number): Buffer {
  return request(Opcode.QueryTree, 0, words(window));
}

/** GetProperty of up to `units` 4-byte units from the start, of any type. */
export function getProperty(window: number, property: number, units: number): Buffer {
  return request(Opcode.GetProperty, 0, words(window, property, 0, 0, units));
}

/** ChangeProperty, replacing the value with 32-bit items. */
export function changeProperty32(window: number, property: number, type: number, items: Uint32Array): Buffer {
  const data = Buffer.alloc(items.length * 4);
  items.forEach((value, i) => data.writeUInt32LE(value, i * 4));
  const head = words(window, property, type, 32, items.length);
  return request(Opcode.ChangeProperty, PROP_MODE_REPLACE, Buffer.concat([head, data]));
}

/** ChangeProperty, replacing the value with bytes (a STRING's text). */
export function changeProperty8(window: number, property: number, type: number, bytes: Buffer): Buffer {
  const head = words(window, property, type, 8, bytes.length);
  return request(Opcode.ChangeProperty, PROP_MODE_REPLACE, Buffer.concat([head, bytes]));
}

export function deleteProperty(window: number, property: number): Buffer {
  return request(Opcode.DeleteProperty, 0, words(window, property));
}

/** ChangeWindowAttributes of the one value this client sets: which events it hears. */
export function selectEvents(window: number, mask: number): Buffer {
  return request(Opcode.ChangeWindowAttributes, 0, words(window, CW_EVENT_MASK, mask));
}

/** A request whose only use is its reply: every request sent before it has been carried out. */
export function getInputFocus(): Buffer {
  return request(Opcode.GetInputFocus, 0, Buffer.alloc(0));
}

/** The BIG-REQUESTS extension's one request, Enable, at the extension's `major` opcode. */
export function bigRequestsEnable(major: number): Buffer {
  return request(major, 0, Buffer.alloc(0));
}

/** How long the message that starts `bytes` is: 32 bytes, a reply's more; undefined until known. */
export function messageLength(bytes: Buffer, at: number): number | undefined {
  if (bytes.length - at < 32) return undefined;
  return bytes[at] === EventCode.Reply ? 32 + bytes.readUInt32LE(at + 4) * 4 : 32;
}

/** A property's value as GetProperty returns it. */
export interface PropertyValue {
  readonly type: number;
  readonly format: number;
  readonly value: Buffer;
}

export function parsePropertyReply(reply: Buffer): PropertyValue {
  const format = reply[1]!;
  const items = reply.readUInt32LE(16);
  return { type: reply.readUInt32LE(8), format, value: reply.subarray(32, 32 + items * (format / 8)) };
}

/** The children of a QueryTree reply, bottom of the stack first. */
export function parseQueryTreeReply(reply: Buffer): number[] {
  const count = reply.readUInt16LE(16);
  return Array.from({ length: count }, (_, i) => reply.readUInt32LE(32 + i * 4));
}

/** The 32-bit items of a format-32 property value. */
export function cardinals(value: PropertyValue): number[] {
  if (value.format !== 32) return [];
  return Array.from({ length: value.value.length / 4 }, (_, i) => value.value.readUInt32LE(i * 4));
}

/** An event this client listens for, or undefined for any other. */
export type XEvent =
  | { readonly kind: 'property'; readonly window: number; readonly atom: number; readonly deleted: boolean }
  | { readonly kind: 'destroy'; readonly window: number }
  | { readonly kind: 'map'; readonly window: number };

export function parseEvent(event: Buffer): XEvent | undefined {
  switch (event[0]! & 0x7f) {
    case EventCode.PropertyNotify:
      return { kind: 'property', window: event.readUInt32LE(4), atom: event.readUInt32LE(8), deleted: event[16] === 1 };
    case EventCode.DestroyNotify:
      return { kind: 'destroy', window: event.readUInt32LE(8) };
    case EventCode.MapNotify:
      return { kind: 'map', window: event.readUInt32LE(8) };
    default:
      return undefined;
  }
}

/** An error the server sent for one of our requests. */
export class XError extends Error {
  override readonly name = 'XError';
  constructor(readonly code: number, readonly majorOpcode: number, readonly badValue: number, readonly sequence: number) {
    super(`X error ${code} for request ${majorOpcode} (value ${badValue})`);
  }
}

export function parseError(error: Buffer): XError {
  return new XError(error[1]!, error[10]!, error.readUInt32LE(4), error.readUInt16LE(2));
}
