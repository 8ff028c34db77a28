// The bundle's entry, CommonJS so that whatever must be set before the first module loads
// (process-wide settings read once, such as the thread pool's size) can be set here first.

// An interrupt or a termination request ends the app with status 0 at any moment, also while
// its modules load, before the app's own handlers are on; until then nothing has started
// that would need closing.
const SIGNALS = ['SIGINT', 'SIGTERM'] as const;
const endAtOnce = (): never => process.exit(0);
for (const signal of SIGNALS) process.on(signal, endAtOnce);

// One thread for libuv's pool, read when the pool is first used, which is after this line
// only in a CommonJS entry (the ES module loader reads its files through the pool). The
// server's file calls are short and there is one client; waking and joining a pool of four
// for each answer took about a third of the main thread's time. Chromium, started later,
// inherits the variable and has no use for it.
process.env.UV_THREADPOOL_SIZE = '1';

// --help, --version and anything else given are answered before the app's modules load.
const { runsApp } = require('./command_line.js') as typeof import('./command_line.js');

if (runsApp()) {
  const { main } = require('./main.js') as typeof import('./main.js');
  // main puts the app's own handlers on before its first wait; only then do these come off, so
  // no signal finds the process without one.
  const running = main();
  for (const signal of SIGNALS) process.off(signal, endAtOnce);
  void running;
}
