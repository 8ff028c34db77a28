// The X11 client's bytes, against the layouts of the X Window System protocol's encoding
// (little-endian), the authority file's entries, and the icon property the window is given.

import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { cookieFor, FAMILY_INTERNET, FAMILY_LOCAL, FAMILY_WILD, parseAuthority, parseDisplay, socketsOf } from '../platform/x11/display_address.js';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { execFileSync } from 'node:child_process';
import { fittingIcon, iconProperty, iconSizes, readIconProperty } from '../platform/x11/icon_property.js';
import {
  changeProperty32, deleteProperty, getProperty, getWindowAttributes, internAtom, parseWindowAttributesReply, messageLength, parseError, parseEvent, parsePropertyReply,
  parseQueryTreeReply, parseSetupReply, queryExtension, request, selectEvents, setupReplyLength, setupRequest,
} from '../platform/x11/x_protocol.js';

/** Little-endian bytes from a list of [value, size] pairs and strings. */
function bytes(...parts: Array<[number, 1 | 2 | 4] | string>): Buffer {
  // Strings go in as they are, without length or padding, so each expected layout has to spell out
  // its own pad bytes. A size of 4 takes values up to 0xffffffff, since writeUIntLE is unsigned.
  return Buffer.concat(parts.map((part) => {
    if (typeof part === 'string') return Buffer.from(part, 'latin1');
    const [value, size] = part;
    const out = Buffer.alloc(size);
    out.writeUIntLE(value, 0, size);
    return out;
  }));
}

describe('requests', () => {
  // The 16-bit field after the first two bytes is the request's whole length in 4-byte units,
  // header and padding included. "_NET_WM_ICON" gives 8 + 12 = 20 bytes, 5 units; "AB" gives 8 + 2
  // + 2 pad bytes, 3 units. ChangeProperty counts its data in items instead: two CARDINALs are 2,
  // in a request of 24 + 8 = 32 bytes.
  const cases: Array<[string, Buffer, Buffer]> = [
    ['InternAtom "_NET_WM_ICON"', internAtom('_NET_WM_ICON'), bytes([16, 1], [0, 1], [5, 2], [12, 2], [0, 2], '_NET_WM_ICON')],
    ['InternAtom only if it exists, padded', internAtom('AB', true), bytes([16, 1], [1, 1], [3, 2], [2, 2], [0, 2], 'AB', [0, 2])],
    ['GetProperty of 64 units', getProperty(0x400002, 67, 64), bytes([20, 1], [0, 1], [6, 2], [0x400002, 4], [67, 4], [0, 4], [0, 4], [64, 4])],
    ['DeleteProperty', deleteProperty(0x400002, 300), bytes([19, 1], [0, 1], [3, 2], [0x400002, 4], [300, 4])],
    ['GetWindowAttributes', getWindowAttributes(0x400002), bytes([3, 1], [0, 1], [2, 2], [0x400002, 4])],
    ['ChangeWindowAttributes, its event mask', selectEvents(0x400002, 0x420000), bytes([2, 1], [0, 1], [4, 2], [0x400002, 4], [0x800, 4], [0x420000, 4])],
    ['QueryExtension "BIG-REQUESTS"', queryExtension('BIG-REQUESTS'), bytes([98, 1], [0, 1], [5, 2], [12, 2], [0, 2], 'BIG-REQUESTS')],
    ['ChangeProperty of two CARDINALs', changeProperty32(0x400002, 301, 6, Uint32Array.from([1, 0xff102030])),
      bytes([18, 1], [0, 1], [8, 2], [0x400002, 4], [301, 4], [6, 4], [32, 1], [0, 1], [0, 2], [2, 4], [1, 4], [0xff102030, 4])],
  ];
  for (const [name, actual, expected] of cases) test(name, () => assert.deepEqual(actual, expected));

  test('past 65535 units, the BIG-REQUESTS form: length 0, then the length in 32 bits', () => {
    // With the 4-byte header this body makes 65536 units, one more than 16 bits hold. The long
    // form inserts a further 4 bytes for the 32-bit length and counts them too, hence 65537.
    const body = Buffer.alloc(65535 * 4, 7);
    const big = request(18, 0, body);
    assert.deepEqual(big.subarray(0, 8), bytes([18, 1], [0, 1], [0, 2], [65537, 4]));
    assert.equal(big.length, 65537 * 4);
    // The other side of the boundary: 65534 units of body plus the header make 65535, which still
    // fits the short form.
    assert.equal(request(18, 0, Buffer.alloc(65534 * 4)).readUInt16LE(2), 65535);
  });

  test('the setup request: byte order, protocol 11.0, the padded authorization', () => {
    const cookie = Buffer.from('0123456789abcdef', 'latin1');
    // Name and data are padded separately to 4 bytes, while their length fields hold the unpadded
    // sizes: the 18-byte name takes 2 pad bytes, the 16-byte cookie none.
    assert.deepEqual(setupRequest({ name: 'MIT-MAGIC-COOKIE-1', data: cookie }),
      bytes([0x6c, 1], [0, 1], [11, 2], [0, 2], [18, 2], [16, 2], [0, 2], 'MIT-MAGIC-COOKIE-1', [0, 2], '0123456789abcdef'));
    // Without a cookie both lengths are 0 and the request is just its 12 fixed bytes.
    assert.deepEqual(setupRequest(undefined), bytes([0x6c, 1], [0, 1], [11, 2], [0, 2], [0, 2], [0, 2], [0, 2]));
  });
});

describe('the setup reply', () => {
  const visual = bytes([0x21, 4], [4, 1], [8, 1], [256, 2], [0xff0000, 4], [0xff00, 4], [0xff, 4], [0, 4]);
  // The fixed part is 40 bytes, with the root first and the number of depths last. Screens have no
  // length of their own, so a parser reaches the second root only by walking the depths of the
  // first.
  const screen = (root: number, depths: Buffer[]): Buffer => Buffer.concat([
    bytes([root, 4], [0x20, 4], [0xffffff, 4], [0, 4], [0, 4], [1280, 2], [800, 2], [338, 2], [211, 2], [1, 2], [1, 2], [0x21, 4], [0, 1], [0, 1], [24, 1], [depths.length, 1]),
    ...depths,
  ]);
  // A depth is 8 bytes plus 24 for each visual. Repeating one visual Buffer does no harm, because
  // concat copies it.
  const depth = (visuals: number): Buffer => Buffer.concat([bytes([24, 1], [0, 1], [visuals, 2], [0, 4]), ...Array<Buffer>(visuals).fill(visual)]);
  // The two screens differ in shape on purpose of the walk: 40 + 56 + 8 = 104 bytes for the first,
  // one of its depths being empty, and 40 + 32 = 72 for the second. With 32 fixed bytes, 8 of
  // padded vendor and 16 of formats the body is 232 bytes.
  const body = Buffer.concat([
    // release, resource ids, motion buffer, vendor length 5, request length, 2 screens, 2 formats, orders, pads, keycodes
    bytes([12101004, 4], [0x400000, 4], [0x1fffff, 4], [256, 4], [5, 2], [65535, 2], [2, 1], [2, 1], [0, 1], [0, 1], [32, 1], [32, 1], [8, 1], [255, 1], [0, 4]),
    bytes('X.Org', [0, 2], [0, 1]),
    bytes([1, 1], [1, 1], [32, 1], [0, 1], [0, 4]), bytes([24, 1], [32, 1], [32, 1], [0, 1], [0, 4]),
    screen(0x3ab, [depth(2), depth(0)]),
    screen(0x3cd, [depth(1)]),
  ]);

  test("the root of each screen, past the vendor, the formats and each depth's visuals", () => {
    // The length field counts the 4-byte units after the 8-byte prefix, here 232 / 4 = 58.
    const reply = Buffer.concat([bytes([1, 1], [0, 1], [11, 2], [0, 2], [body.length / 4, 2]), body]);
    // The prefix alone must give the total, 8 + 58 * 4 = 240, so that a reader knows how many
    // bytes to collect before parsing.
    assert.equal(setupReplyLength(reply.subarray(0, 8)), reply.length);
    assert.deepEqual(parseSetupReply(reply), { roots: [0x3ab, 0x3cd], maxRequestUnits: 65535 });
  });

  test("a refusal throws the server's reason", () => {
    const reason = 'No protocol specified\n';
    // The second byte holds the reason's true length, 22, and the 6 units are its padded 24 bytes.
    // The pattern ends in $ without the m flag, so the thrown message must have lost both the
    // newline and the padding.
    const failed = Buffer.concat([bytes([0, 1], [reason.length, 1], [11, 2], [0, 2], [6, 2]), Buffer.from(reason.padEnd(24, '\0'))]);
    assert.throws(() => parseSetupReply(failed), /refused the connection: No protocol specified$/);
  });
});

describe('replies, events and errors', () => {
  test('GetProperty: the type, the format and the value', () => {
    // A reply is 32 bytes plus its length field in units: 32 + 3 * 4 = 44. The value's own count
    // is 10, so the two pad bytes at the end must not reach the result, while the NULs inside it
    // stay.
    const reply = Buffer.concat([bytes([1, 1], [8, 1], [5, 2], [3, 4], [31, 4], [0, 4], [10, 4], [0, 4], [0, 4], [0, 4]), Buffer.from('zorv\0zorv\0\0\0')]);
    assert.equal(messageLength(reply, 0), 44);
    assert.deepEqual(parsePropertyReply(reply), { type: 31, format: 8, value: Buffer.from('zorv\0zorv\0') });
  });

  test('QueryTree: the children', () => {
    // The child count sits at byte 16 and the list starts at byte 32, after 14 unused bytes.
    const reply = Buffer.concat([bytes([1, 1], [0, 1], [2, 2], [2, 4], [0x3ab, 4], [0x3ab, 4], [2, 2]), Buffer.alloc(14), bytes([0x400001, 4], [0x600001, 4])]);
    assert.deepEqual(parseQueryTreeReply(reply), [0x400001, 0x600001]);
  });

  test('GetWindowAttributes: whether the window shows, and whether it is a pop-up', () => {
    // The reply's layout to the override-redirect byte: visual, class, gravities, backing
    // planes and pixel, save-under, map-is-installed, then map-state and override-redirect.
    const reply = (mapState: number, overrideRedirect: number): Buffer => Buffer.concat([
      bytes([1, 1], [0, 1], [4, 2], [3, 4], [0x21, 4], [1, 2], [0, 1], [1, 1], [0xffffffff, 4], [0, 4], [0, 1], [1, 1], [mapState, 1], [overrideRedirect, 1]),
      Buffer.alloc(16),
    ]);
    // Only map state 2 counts as showing. State 1 is a window that is mapped under an unmapped
    // ancestor, so it is not on the screen.
    const cases: Array<[number, number, { viewable: boolean; overrideRedirect: boolean }]> = [
      [2, 0, { viewable: true, overrideRedirect: false }],
      [0, 0, { viewable: false, overrideRedirect: false }],
      [1, 0, { viewable: false, overrideRedirect: false }],
      [2, 1, { viewable: true, overrideRedirect: true }],
    ];
    for (const [mapState, override, expected] of cases) assert.deepEqual(parseWindowAttributesReply(reply(mapState, override)), expected);
  });

  // Core events and errors are 32 bytes long whatever they carry; the parts fill the front and the
  // rest stays 0.
  const event = (...parts: Array<[number, 1 | 2 | 4]>): Buffer => {
    const out = Buffer.alloc(32);
    bytes(...parts).copy(out);
    return out;
  };
  // A server sets the top bit of the type on events sent by a client, so 28 | 0x80 must parse as
  // 28. In MapNotify the first window is the one the event was reported on and the second the one
  // mapped, hence 0x600001 and not 0x3ab.
  const events: Array<[string, Buffer, unknown]> = [
    ['PropertyNotify, a new value', event([28, 1], [0, 1], [9, 2], [0x400002, 4], [301, 4], [1234, 4], [0, 1]), { kind: 'property', window: 0x400002, atom: 301, deleted: false }],
    ['PropertyNotify, deleted, sent by a client', event([28 | 0x80, 1], [0, 1], [9, 2], [0x400002, 4], [302, 4], [1234, 4], [1, 1]), { kind: 'property', window: 0x400002, atom: 302, deleted: true }],
    ['DestroyNotify', event([17, 1], [0, 1], [9, 2], [0x400002, 4], [0x400002, 4]), { kind: 'destroy', window: 0x400002 }],
    ['MapNotify', event([19, 1], [0, 1], [9, 2], [0x3ab, 4], [0x600001, 4]), { kind: 'map', window: 0x600001 }],
    ['an event it does not listen for (Expose)', event([12, 1]), undefined],
  ];
  for (const [name, message, parsed] of events) test(name, () => assert.deepEqual(parseEvent(message), parsed));

  test('an error: its code, the request and the value', () => {
    // A first byte of 0 marks an error. The minor opcode's two bytes stand between the value and
    // the major opcode.
    const error = parseError(event([0, 1], [3, 1], [42, 2], [0x400002, 4], [0, 2], [18, 1]));
    assert.deepEqual({ code: error.code, major: error.majorOpcode, value: error.badValue, sequence: error.sequence }, { code: 3, major: 18, value: 0x400002, sequence: 42 });
  });
});

describe('the display and its cookie', () => {
  // An absent host means a local socket, and "unix" counts as absent. The screen defaults to 0,
  // and a name of another form gives undefined instead of throwing.
  const names: Array<[string, unknown]> = [
    [':0', { host: undefined, display: 0, screen: 0 }],
    [':12.1', { host: undefined, display: 12, screen: 1 }],
    ['unix:3', { host: undefined, display: 3, screen: 0 }],
    ['localhost:10.0', { host: 'localhost', display: 10, screen: 0 }],
    ['wayland-0', undefined],
  ];
  for (const [name, address] of names) test(`DISPLAY=${name}`, () => assert.deepEqual(parseDisplay(name), address));

  test('the sockets: the abstract one, then the file under /tmp/.X11-unix; or TCP port 6000 + n', () => {
    // The leading NUL marks a name in Linux's abstract namespace. deepEqual fixes the order as
    // well as the two addresses.
    assert.deepEqual(socketsOf(parseDisplay(':7')!), [{ path: '\0/tmp/.X11-unix/X7' }, { path: '/tmp/.X11-unix/X7' }]);
    assert.deepEqual(socketsOf(parseDisplay('10.0.0.2:1')!), [{ host: '10.0.0.2', port: 6001 }]);
  });

  // The authority file is big-endian, unlike the protocol bytes above: a 16-bit family, then four
  // fields, each behind a 16-bit length.
  const entry = (family: number, address: Buffer | string, number: string, name: string, data: string): Buffer => {
    const field = (value: Buffer | string): Buffer => {
      const text = typeof value === 'string' ? Buffer.from(value, 'latin1') : value;
      return Buffer.concat([Buffer.from([text.length >> 8, text.length & 0xff]), text]);
    };
    return Buffer.concat([Buffer.from([family >> 8, family & 0xff]), field(address), field(number), field(name), field(data)]);
  };
  // For display 0 on "box", the entries of another host, another display and another scheme come
  // before the right one, so a lookup that skipped one of these comparisons would return the wrong
  // cookie.
  const file = Buffer.concat([
    entry(FAMILY_LOCAL, 'otherhost', '0', 'MIT-MAGIC-COOKIE-1', 'other-machine'),
    entry(FAMILY_LOCAL, 'box', '1', 'MIT-MAGIC-COOKIE-1', 'display-one'),
    entry(FAMILY_LOCAL, 'box', '0', 'XDM-AUTHORIZATION-1', 'other-scheme'),
    entry(FAMILY_LOCAL, 'box', '0', 'MIT-MAGIC-COOKIE-1', 'local-zero'),
    entry(FAMILY_INTERNET, Buffer.from([10, 0, 0, 2]), '0', 'MIT-MAGIC-COOKIE-1', 'tcp-zero'),
    entry(FAMILY_WILD, '', '5', 'MIT-MAGIC-COOKIE-1', 'any-host-five'),
  ]);
  // localhost is looked up under the machine's own name, "box". The wildcard entry matches any
  // host but still only display 5, so :2 finds nothing.
  const cookies: Array<[string, string | undefined]> = [
    [':0', 'local-zero'], [':1', 'display-one'], ['localhost:0', 'local-zero'], ['10.0.0.2:0', 'tcp-zero'],
    [':5', 'any-host-five'], [':2', undefined], ['10.0.0.3:0', undefined],
  ];
  for (const [display, cookie] of cookies) {
    test(`the cookie for ${display} on host "box": ${cookie ?? 'none'}`, () => {
      assert.equal(cookieFor(parseAuthority(file), parseDisplay(display)!, 'box')?.toString('latin1'), cookie);
    });
  }

  test('a cut authority file is refused', () => {
    // The last field announces 13 bytes and only 10 remain.
    assert.throws(() => parseAuthority(file.subarray(0, file.length - 3)), /ends inside an entry/);
  });
});

describe('the icon property', () => {
  // Repeats one RGBA quadruple for size * size pixels, then flattens the list into bytes.
  const image = (size: number, rgba: number[]): { width: number; height: number; rgba: Uint8Array } =>
    ({ width: size, height: size, rgba: Uint8Array.from(Array<number[]>(size * size).fill(rgba).flat()) });

  test('width, height and ARGB items for each size, smallest first', () => {
    // The images go in largest first to show the sorting. Alpha moves from the last byte to the
    // top one: 10 20 30 80 becomes 0x80102030.
    const items = iconProperty([image(2, [0x10, 0x20, 0x30, 0x80]), image(1, [0xff, 0, 0, 0xff])]);
    assert.deepEqual([...items], [1, 1, 0xffff0000, 2, 2, 0x80102030, 0x80102030, 0x80102030, 0x80102030]);
  });

  test('the largest sizes go until the property fits the request', () => {
    // Each size takes size * size + 2 items. The five up to 128 add up to 24074, and 256 adds
    // 65538 for 89612.
    const items = iconProperty([16, 32, 48, 64, 128, 256].map((size) => image(size, [0, 0, 0, 0])));
    const widths = (max: number): number[] => (iconSizes(fittingIcon(items, max)) ?? []).map(([width]) => width);
    // 89612 items exceed 65528, so 256 goes and the remaining 24074 fit. In the last case below,
    // even the 258 items of size 16 are over 100, so nothing is left.
    assert.deepEqual(widths(65535 - 7), [16, 32, 48, 64, 128]);
    assert.deepEqual(widths(4 * 2 ** 20), [16, 32, 48, 64, 128, 256]);
    assert.deepEqual(widths(100), []);
  });

  test('items that are no whole icon property are told apart', () => {
    // Walking the first case: 1x1 takes one pixel, 7, then 2x1 takes 8 and 9, ending exactly at
    // the last item. The second announces 2 * 2 = 4 pixels and has 3.
    const cases: Array<[string, number[], boolean]> = [
      ['two sizes', [1, 1, 7, 2, 1, 8, 9], true],
      ['a size cut short', [2, 2, 1, 2, 3], false],
      ['a zero width', [0, 1, 5], false],
      ['a width past any icon', [5000, 1], false],
      ['a lone width', [1], false],
    ];
    for (const [name, items, whole] of cases) assert.equal(iconSizes(Uint32Array.from(items)) !== undefined, whole, name);
  });

  test("the file is read back as written; a FIFO, a huge file or other bytes in its place are refused at once", async (t) => {
    const folder = mkdtempSync(join(tmpdir(), 'icon-property-'));
    // Registered before any file is made, so the folder goes even when a later step throws.
    t.after(() => rmSync(folder, { recursive: true, force: true }));
    const items = iconProperty([image(2, [1, 2, 3, 4]), image(1, [5, 6, 7, 8])]);
    const written = join(folder, 'icon');
    // The file is the raw 32-bit items in the machine's byte order. Uint32Array.from makes a fresh
    // array, so its buffer holds these items and nothing else.
    writeFileSync(written, Buffer.from(Uint32Array.from(items).buffer));
    assert.deepEqual([...(await readIconProperty(written))], [...items]);

    const fifo = join(folder, 'fifo');
    // Node has no call that makes a FIFO, hence the command. A plain blocking open for reading
    // would wait here for a writer that never comes.
    execFileSync('mkfifo', [fifo]);
    const huge = join(folder, 'huge');
    writeFileSync(huge, '');
    // Sparse: 1.5 GB that takes no room.
    execFileSync('truncate', ['-s', String(1.5 * 2 ** 30), huge]);
    const other = join(folder, 'other');
    // Reads as width 3 and height 3 on a little-endian machine, with none of the 9 pixels behind
    // them.
    writeFileSync(other, Buffer.from([3, 0, 0, 0, 3, 0, 0, 0]));
    for (const path of [fifo, huge, other]) await assert.rejects(readIconProperty(path), /is not the window's icon/, path);
  });
});
