// Small questions about this machine that several end-to-end suites ask.

import { connect } from 'node:net';
import { findOnPath } from '../../../platform/executables.js';

/** Whether `name` is a command on PATH. */
export function hasCommand(name: string): boolean {
  return findOnPath(name) !== undefined;
}

/** Whether something accepts connections on 127.0.0.1:`port`. */
export function isListening(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect({ host: '127.0.0.1', port }, () => {
      socket.destroy();
      resolve(true);
    });
    socket.on('error', () => resolve(false));
  });
}

/** A skip reason naming those of `tools` that are not installed, or false when all are. */
export function missingTools(tools: readonly string[]): string | false {
  const absent = tools.filter((tool) => !hasCommand(tool));
  return absent.length > 0 && `needs ${absent.join(', ')}, which is not installed`;
}
