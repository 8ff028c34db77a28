// Node's own floor for the app's start: listen on the app's port, say so, spawn the browser,
// and nothing else. Usage: node spawn_floor.cjs <browser>

const { createServer } = require('node:http') as typeof import('node:http');
const { spawn } = require('node:child_process') as typeof import('node:child_process');

const browser = process.argv[2];
if (browser === undefined) throw new Error('usage: spawn_floor <browser>');
createServer().listen(8080, '127.0.0.1', () => {
  console.log('Server running');
  spawn(browser, ['--version'], { stdio: 'ignore' });
});
