/*
 * Checks the sentences a user reads when a port is taken or a start fails, and the lookup that
 * finds who holds a port. The first test is pure text: it passes made-up holders and environments
 * and mostly compares whole sentences, so a change of wording has to be made here too. The second
 * binds a real loopback port and asks `portHolder` about it, first from the process that holds it
 * and then, when run as root, from a child under another user id. The holder kinds it expects are
 * the same three the first test turns into sentences.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { createServer, type AddressInfo } from 'node:net';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { userProgram } from './e2e/harness/ordinary_user.js';
import { noFreePortSentence, noWindowSentence, portHeldLine, portHolder, portTakenSentence, windowFailureSentence, type PortHolder } from '../app/start_failure.js';

test("a held port's line names the holder, the port served instead and the page's address; a start that cannot complete says what to do", () => {
  const afterHeld = ", so zorv serves on port 40123 instead; the page's address stays http://localhost:8080.";
  const afterNoFree = ', and no other port on 127.0.0.1 is free for zorv: end programs you do not need (that one, or others that keep many ports open), then start zorv again.';
  // `named` is only the opening: the loop joins it to `afterHeld` and `afterNoFree`, while `taken`
  // and `noWindow` are whole sentences. A window-less zorv is described with its process number
  // when the holder is a program; the other two kinds share one sentence without it.
  const cases: Array<[holder: PortHolder, named: string, taken: string, noWindow: string]> = [
    [{ kind: 'program', name: 'python3', pid: 4242 },
      'Port 8080 is used by another program (python3, process 4242)',
      'Port 8080 is used by another program (python3, process 4242), and zorv needs it: end that program, then start zorv again.',
      'zorv is already running (process 4242), but without a window, since it was started without a display: end it, then start zorv again.'],
    [{ kind: 'other user' },
      'Port 8080 is used by another program, of another user',
      'Port 8080 is used by another program, of another user, and zorv needs it: ask them to end it, then start zorv again.',
      'zorv is already running, but without a window, since it was started without a display: end it, then start zorv again.'],
    [{ kind: 'unknown' },
      'Port 8080 is used by another program',
      'Port 8080 is used by another program, and zorv needs it: end that program, then start zorv again.',
      'zorv is already running, but without a window, since it was started without a display: end it, then start zorv again.'],
  ];
  for (const [holder, named, taken, noWindow] of cases) {
    assert.equal(portHeldLine(8080, holder, 40123), named + afterHeld);
    assert.equal(noFreePortSentence(8080, holder), named + afterNoFree);
    assert.equal(portTakenSentence(8080, holder), taken);
    assert.equal(noWindowSentence(holder), noWindow);
  }
  // A PATH that leads nowhere keeps a browser installed on the test machine from being found, and
  // XDG_STATE_HOME fixes the log path expected in the last match.
  const env = { PATH: '/nonexistent', XDG_STATE_HOME: '/state' };
  assert.equal(windowFailureSentence(env), 'zorv could not start, because Chromium is not installed: install it (sudo apt install chromium), then start zorv again.');
  assert.match(windowFailureSentence({ ...env, CHROME_BIN: '/nowhere' }), /^zorv could not start, because CHROME_BIN \(\/nowhere\) names no browser it can run: /);
  // Node's own binary exists and can be run but is no browser, so this gets past the CHROME_BIN
  // complaint above and reaches the failed-start sentence.
  assert.match(windowFailureSentence({ ...env, CHROME_BIN: process.execPath }), /^zorv could not start, because Chromium failed to start: .* \/state\/zorv\/zorv\.log says what went wrong\.$/);
});

test("the port's holder: this user's program by name and process, another user's as such", async (t) => {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen({ host: '127.0.0.1', port: 0 }, resolve));
  t.after(() => server.close());
  const { port } = server.address() as AddressInfo;
  assert.deepEqual(portHolder(port), { kind: 'program', name: 'node', pid: process.pid });
  assert.deepEqual(portHolder(0), { kind: 'unknown' }, 'nothing listens on port 0');
  // Switching to another uid needs root. Where `getuid` does not exist the comparison also holds,
  // so the test ends here with a note and still passes.
  if (process.getuid?.() !== 0) return t.diagnostic('the other user is seen only when the test can run as one');
  // Run as nobody, from a copy of the program it can read, the reader cannot look into this
  // process's descriptors.
  const startFailure = pathToFileURL(join(userProgram(t).root, 'dist', 'app', 'start_failure.js')).href;
  const script = `import { portHolder } from ${JSON.stringify(startFailure)}; console.log(JSON.stringify(portHolder(${port})));`;
  // `spawnSync` blocks this process's event loop, but the kernel keeps the socket listening, so
  // the child still finds the port held.
  const result = spawnSync(process.execPath, ['--input-type=module', '-e', script], { uid: 65534, gid: 65534, encoding: 'utf8', cwd: '/' });
  // Checked before parsing, so that a child that failed shows its stderr rather than a JSON error.
  assert.equal(result.status, 0, result.stderr);
  assert.deepEqual(JSON.parse(result.stdout), { kind: 'other user' });
});
