// The page's console, the way in for its tests: the stream that orders messages and the text
// each one is given.

export { ConsoleStream, ORDER_HOLD_MS } from './console_stream.js';
export { boundedText, consoleText, describedText, logEntryText, MAX_CONSOLE_TEXT, primitiveText } from './console_format.js';
