// The X11 client against a real X server (Xvfb): the setup and BIG-REQUESTS, atoms, a
// property past the core request length written and read back, the PropertyNotify it
// brings, and errors: a call's rejects it, one of a request without a reply reaches the
// error listener.

import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { parseDisplay } from '../../platform/x11/display_address.js';
import { XConnection } from '../../platform/x11/x_connection.js';
import {
  Atom, cardinals, changeProperty32, deleteProperty, EventMask, getProperty, getInputFocus, parsePropertyReply, selectEvents, XError, type XEvent,
} from '../../platform/x11/x_protocol.js';
import { within } from '../support/waits.js';
import { missingTools } from './harness/system.js';
import { startXvfb } from './harness/x_display.js';

// No window has this id: the server hands out ids from its clients' ranges, never 1.
const NO_WINDOW = 1;

describe('the X11 client on Xvfb', { timeout: 60_000, skip: missingTools(['Xvfb']) }, () => {
  test('a property past 65535 units goes as a big request and comes back whole, with its PropertyNotify', async (t) => {
    const xvfb = await startXvfb(t);
    if ('skip' in xvfb) return t.skip(xvfb.skip);
    const connection = await XConnection.open(parseDisplay(xvfb.display)!);
    t.after(() => connection.close());
    const [root] = connection.roots;
    assert.ok(root !== undefined && connection.maxRequestUnits > 0xffff, 'BIG-REQUESTS is on');
    const atom = await connection.atom('_ZORV_TEST');
    assert.equal(await connection.atom('_ZORV_TEST'), atom);
    assert.equal(await connection.atom('WM_CLASS'), Atom.WmClass);

    const events: XEvent[] = [];
    connection.onEvent((event) => events.push(event));
    connection.send(selectEvents(root, EventMask.PropertyChange));
    const items = Uint32Array.from({ length: 70_000 }, (_, i) => (i * 2654435761) >>> 0);
    connection.send(changeProperty32(root, atom, Atom.Cardinal, items));
    const read = parsePropertyReply(await connection.call(getProperty(root, atom, 80_000)));
    assert.equal(read.type, Atom.Cardinal);
    assert.deepEqual(cardinals(read), [...items]);
    connection.send(deleteProperty(root, atom));
    await connection.call(getInputFocus());
    assert.deepEqual(events.filter((event) => event.kind === 'property' && event.atom === atom).map((event) => event.kind === 'property' && event.deleted), [false, true]);
  });

  test("errors: a call's rejects it; one of a request without a reply goes to the error listener", async (t) => {
    const xvfb = await startXvfb(t);
    if ('skip' in xvfb) return t.skip(xvfb.skip);
    const connection = await XConnection.open(parseDisplay(xvfb.display)!);
    t.after(() => connection.close());
    await assert.rejects(connection.call(getProperty(NO_WINDOW, Atom.WmClass, 1)), (error: unknown) => error instanceof XError && error.code === 3);
    const heard = new Promise<XError>((resolve) => connection.onError(resolve));
    connection.send(deleteProperty(NO_WINDOW, Atom.WmClass));
    const error = await within(heard, 'the BadWindow of DeleteProperty');
    assert.deepEqual({ code: error.code, major: error.majorOpcode, value: error.badValue }, { code: 3, major: 19, value: NO_WINDOW });
    // The connection goes on after an error.
    assert.equal(parsePropertyReply(await connection.call(getProperty(connection.roots[0]!, Atom.WmClass, 1))).type, Atom.None);
    connection.close();
    await assert.rejects(connection.call(getInputFocus()), /closed/);
  });
});
