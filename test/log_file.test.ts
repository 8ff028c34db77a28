/*
 * Checks where the log file lives, its modes, how one run's file gives way to the next, the size
 * cap and the refusal of links. These tests call logFilePath and LogFile directly, on scratch
 * folders that are removed afterwards. The last three go through inProcess instead, because the
 * log and its file share state within a process and each case needs a fresh start. They compare
 * the child's standard output with what it left on disk.
 */
import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { LOG_FILE_CAP_BYTES, LogFile, logFilePath } from '../platform/log_file.js';

/**
 * Each call makes a folder of its own, so tests do not meet in one path. The removal is registered
 * before the path is handed out and therefore also runs when the test fails.
 */
function scratch(t: TestContext): string {
  const path = mkdtempSync(join(tmpdir(), 'zorv-log-file-'));
  t.after(() => rmSync(path, { recursive: true, force: true }));
  return path;
}

/**
 * The mask drops the file type bits: a regular file's 0o100600 becomes 0o600.
 */
const mode = (path: string): number => statSync(path).mode & 0o777;

test('the log file is $XDG_STATE_HOME/zorv/zorv.log, else under ~/.local/state; a relative XDG_STATE_HOME is ignored', () => {
  assert.equal(logFilePath({ XDG_STATE_HOME: '/state' }), '/state/zorv/zorv.log');
  // Without a usable variable the path starts at the home folder, which differs between machines,
  // so the end alone is matched.
  assert.match(logFilePath({}), /\/\.local\/state\/zorv\/zorv\.log$/);
  assert.match(logFilePath({ XDG_STATE_HOME: 'state' }), /\/\.local\/state\/zorv\/zorv\.log$/);
});

test('made 0600 in a 0700 folder, and brought back to those modes when they were looser', (t) => {
  const state = scratch(t);
  // Neither `deep` nor `zorv` exists yet, so opening has to make the missing parents as well.
  const path = join(state, 'deep', 'zorv', 'zorv.log');
  LogFile.open(path, 'new run').close();
  assert.equal(mode(path), 0o600);
  assert.equal(mode(join(state, 'deep', 'zorv')), 0o700);
  // Both modes are loosened by hand, then the file is reopened beside a running zorv. That kind
  // keeps the same file in place, so the modes read afterwards show a repair and not a newly made
  // file.
  chmodSync(join(state, 'deep', 'zorv'), 0o755);
  chmodSync(path, 0o644);
  LogFile.open(path, 'beside the running zorv').close();
  assert.equal(mode(path), 0o600);
  assert.equal(mode(join(state, 'deep', 'zorv')), 0o700);
});

test('a new run keeps the last one as zorv.log.1; a launch beside a running zorv adds to its file', (t) => {
  const folder = join(scratch(t), 'zorv');
  const path = join(folder, 'zorv.log');
  const run = (kind: 'new run' | 'beside the running zorv', line: string): void => {
    const file = LogFile.open(path, kind);
    file.write(`${line}\n`);
    file.close();
  };
  run('new run', 'first');
  run('new run', 'second');
  run('beside the running zorv', 'second, beside');
  run('new run', 'third');
  assert.equal(readFileSync(path, 'utf8'), 'third\n');
  // The second run moves `first` to zorv.log.1, and the launch beside it adds to the current file.
  // The third run moves those two lines over the old zorv.log.1, so `first` is gone: one earlier
  // run is kept.
  assert.equal(readFileSync(`${path}.1`, 'utf8'), 'second\nsecond, beside\n');
  assert.equal(mode(`${path}.1`), 0o600);
});

test('capped: the line that would pass the cap is replaced by one that says the file is cut, and nothing follows', (t) => {
  const path = join(scratch(t), 'zorv', 'zorv.log');
  const cap = 4096;
  const file = LogFile.open(path, 'new run', cap);
  // A line is 100 bytes with its newline, so at most 40 fit under 4096 and the 100 writes go well
  // past the cap.
  const line = `${'x'.repeat(99)}\n`;
  for (let i = 0; i < 100; i++) file.write(line);
  file.close();
  const text = readFileSync(path, 'utf8');
  // The closing notice counts towards the cap too. The text is plain ASCII, so its length equals
  // its size in bytes.
  assert.ok(text.length <= cap, `${text.length} bytes`);
  const lines = text.trimEnd().split('\n');
  assert.equal(lines.at(-1), 'The log file reached 4096 bytes and is cut here; later lines go to standard output only.');
  // Each line before the notice must be whole: a line that does not fit is left out, not cut
  // partway.
  assert.ok(lines.slice(0, -1).every((kept) => `${kept}\n` === line));
  // A launch that adds to a full file adds nothing.
  const again = LogFile.open(path, 'beside the running zorv', cap);
  again.write(line);
  again.close();
  assert.equal(readFileSync(path, 'utf8'), text);
  assert.equal(LOG_FILE_CAP_BYTES, 10 * 1024 * 1024);
});

test('refused through a link, or in a folder that is a link', (t) => {
  const dir = scratch(t);
  const folder = join(dir, 'zorv');
  // The folder already has the right mode, so the first refusal below comes from the link at
  // zorv.log and not from the folder.
  mkdirSync(folder, { mode: 0o700 });
  writeFileSync(join(dir, 'elsewhere'), 'keep\n');
  symlinkSync(join(dir, 'elsewhere'), join(folder, 'zorv.log'));
  assert.throws(() => LogFile.open(join(folder, 'zorv.log'), 'beside the running zorv'), /ELOOP/);
  // The file reached through `linked` is still a link as well. The different message shows that
  // the folder is judged before the file is opened.
  symlinkSync(folder, join(dir, 'linked'));
  assert.throws(() => LogFile.open(join(dir, 'linked', 'zorv.log'), 'beside the running zorv'), /not a folder of this user's own/);
  // An error alone would not prove that nothing was written through the link first; the untouched
  // target does.
  assert.equal(readFileSync(join(dir, 'elsewhere'), 'utf8'), 'keep\n');
});

/**
 * Absolute URLs, because a script given with `-e` has no file of its own beside these modules from
 * which a relative import could resolve.
 */
const logModules = {
  log: new URL('../platform/log.js', import.meta.url).href,
  file: new URL('../platform/log_file.js', import.meta.url).href,
};

/** Runs `body` in a process that started the log file at `path`; yields its standard output. */
function inProcess(path: string, body: string): string {
  // With `-e` no script path takes a place in the arguments, so `process.argv[1]` is the log path
  // passed after the script.
  const script = `
    import { log } from ${JSON.stringify(logModules.log)};
    import { startLogFile } from ${JSON.stringify(logModules.file)};
    const file = startLogFile(process.argv[1]);
    ${body}`;
  // The call returns once the child has ended, so lines written at its exit are on disk before the
  // caller reads the file. A child stopped by the timeout has a null status and fails the next
  // check.
  const result = spawnSync(process.execPath, ['--input-type=module', '-e', script, path], { encoding: 'utf8', timeout: 10_000 });
  assert.equal(result.status, 0, result.stderr);
  return result.stdout;
}

test('every line of the log goes to the file as well, those before it opened included; standard output is unchanged', (t) => {
  const path = join(scratch(t), 'zorv', 'zorv.log');
  // The cases share one path and depend on their order. The second finds the first one's file and
  // adds to it without ever calling `open`; the third starts a new file, which then holds `next`
  // alone. In the first, the bell character is expected as the six visible characters of its
  // escape.
  const cases: Array<[name: string, body: string, stdout: string, file: string]> = [
    ['opened for a new run', "log.line('before'); file.open('new run'); log.line('after\\u0007');", 'before\nafter\\u0007\n', 'before\nafter\\u0007\n'],
    ['never opened: beside the running zorv, at exit', "log.line('second launch');", 'second launch\n', 'before\nafter\\u0007\nsecond launch\n'],
    ['a new run again', "file.open('new run'); log.line('next');", 'next\n', 'next\n'],
  ];
  for (const [name, body, stdout, file] of cases) {
    assert.equal(inProcess(path, body), stdout, name);
    assert.equal(readFileSync(path, 'utf8'), file, name);
  }
});

test('a zorv.log.1 that cannot be replaced (a folder): the run logs on to zorv.log, after the last run, and says so once', (t) => {
  const folder = join(scratch(t), 'zorv');
  const path = join(folder, 'zorv.log');
  // A folder with something in it cannot be replaced by a file, so keeping the last run's log
  // fails for certain.
  mkdirSync(join(folder, 'zorv.log.1', 'inside'), { recursive: true });
  writeFileSync(join(folder, 'zorv.log'), 'last run\n');
  const stdout = inProcess(path, "log.line('before'); file.open('new run'); log.line('after');");
  // The `m` flag lets the pattern match one line among several, and the text after the error code
  // is left open.
  const said = /^The last run's log could not be kept as zorv\.log\.1 \(EISDIR[^)]*\): this run's lines follow it in zorv\.log\.$/m;
  assert.match(stdout, said);
  assert.equal(stdout.split('\n').filter((line) => said.test(line)).length, 1, 'said once');
  const file = readFileSync(path, 'utf8');
  // `before` was logged before the file was opened, yet it follows the last run's line: early
  // lines are held back, and the old content is kept.
  assert.ok(file.startsWith('last run\nbefore\n'), file);
  assert.ok(file.endsWith('this run\'s lines follow it in zorv.log.\nafter\n'), file);
});

test('a log file that cannot be made is one line on standard output, and the log goes on', (t) => {
  const dir = scratch(t);
  writeFileSync(join(dir, 'zorv'), 'a file where the folder would be');
  const stdout = inProcess(join(dir, 'zorv', 'zorv.log'), "file.open('new run'); log.line('goes on');");
  // Without the `m` flag, and with `.` stopping at a newline, this allows exactly two lines.
  // inProcess has already checked that the child ended with status 0.
  assert.match(stdout, /^No log file: .*\ngoes on\n$/);
});
