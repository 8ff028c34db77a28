/*
 * The process readers are checked against facts that Node knows by itself: this process's own ids,
 * a child it starts, and sockets it opens. Each subject is looked up while it exists and, for the
 * child and the sockets, again once it is gone, when the readers must give empty results and not
 * throw. The waits on the events in between matter, since the kernel's lists change only when the
 * start, exit or close has happened.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { createServer, type AddressInfo } from 'node:net';
import {
  commandArguments, descendants, groupMembers, isRunning, listeningSockets, openDescriptorCount, processIds, processName,
  processStat, socketHolders, statusBytes,
} from '../platform/proc.js';
import { within } from './support/waits.js';

test('the readers see this process as the kernel lists it', () => {
  assert.ok(processIds().includes(process.pid));
  const stat = processStat(process.pid);
  assert.equal(stat?.parent, process.ppid);
  assert.ok(isRunning(process.pid));
  // `argv0` keeps the first argument as it was given at the start, which is what the kernel lists;
  // `execPath` may differ from it.
  assert.equal(commandArguments(process.pid)[0], process.argv0);
  assert.ok((statusBytes(process.pid, 'VmRSS') ?? 0) > 1024 * 1024, 'some megabytes resident');
  assert.equal(statusBytes(process.pid, 'NoSuchField'), undefined);
  assert.ok(openDescriptorCount(process.pid) >= 3);
});

test('a child in a group of its own is found, then gone once it has ended', async () => {
  // A name with a blank and a parenthesis, as a process may choose for itself.
  const child = spawn(process.execPath, ['-e', "process.title = 'a (b) c'; setInterval(() => {}, 1000)"], { detached: true, stdio: 'ignore' });
  const pid = child.pid!;
  try {
    await within(once(child, 'spawn'), 'the child to start');
    assert.equal(processStat(pid)?.parent, process.pid);
    assert.equal(processStat(pid)?.group, pid);
    assert.deepEqual(groupMembers(pid), [pid]);
    assert.ok(descendants(process.pid).includes(pid));
  } finally {
    // A detached child outlives a failed assertion, so it is killed in any case. Waiting for
    // `exit` also means Node has collected it, and no zombie entry remains.
    child.kill('SIGKILL');
    await within(once(child, 'exit'), 'the killed child to end');
  }
  assert.equal(processStat(pid), undefined);
  assert.equal(isRunning(pid), false);
  assert.deepEqual(groupMembers(pid), []);
  assert.deepEqual(commandArguments(pid), []);
  assert.equal(statusBytes(pid, 'VmHWM'), undefined);
  assert.deepEqual(descendants(pid), []);
});

test('a listening socket is found by its port, with its owner and the process that holds it', async (t) => {
  for (const host of ['127.0.0.1', '::1']) {
    const server = createServer();
    const listening = await new Promise<boolean>((resolve) => {
      server.once('error', () => resolve(false));
      server.listen({ host, port: 0 }, () => resolve(true));
    });
    // A machine without IPv6 cannot listen on `::1`; that host is reported and passed over, not
    // failed.
    if (!listening) {
      t.diagnostic(`no ${host} here`);
      continue;
    }
    const { port } = server.address() as AddressInfo;
    const [socket, ...more] = listeningSockets(port);
    assert.ok(socket !== undefined, `the socket on ${host}`);
    // One listener must give one entry, even though the port is looked up without naming an
    // address.
    assert.deepEqual(more, []);
    assert.equal(socket.uid, process.getuid?.());
    assert.deepEqual(socketHolders(socket.inode), [process.pid]);
    assert.equal(processName(process.pid), 'node');
    await new Promise((resolve) => server.close(resolve));
    assert.deepEqual(listeningSockets(port), [], 'gone once closed');
  }
});
