// The bundle's entry, CommonJS so that whatever must be set before the first module loads
// (process-wide settings read once, such as the thread pool's size) can be set here first.

const { main } = require('./main.js') as typeof import('./main.js');

void main();
