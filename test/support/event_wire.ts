// The runner's events carried from a suite's own process (one run in a network namespace of
// its own) to the runner: each a length and a V8-serialized body. V8 keeps an error's message,
// stack and cause but not its other fields (failureType, code, an assertion's actual and
// expected), which the report reads: those travel beside it.

import { deserialize, serialize } from 'node:v8';
import type { Readable } from 'node:stream';
import type { TestEvent } from 'node:test/reporters';

interface WireError {
  readonly wireError: true;
  readonly name: string;
  readonly message: string;
  readonly stack: string | undefined;
  readonly fields: Record<string, unknown>;
  readonly cause?: unknown;
}

function portable(value: unknown): unknown {
  if (!(value instanceof Error)) return value;
  const fields: Record<string, unknown> = {};
  for (const [key, field] of Object.entries(value)) {
    if (key === 'cause') continue;
    try {
      serialize(field);
      fields[key] = portable(field);
    } catch {
      fields[key] = String(field);
    }
  }
  const wire: WireError = { wireError: true, name: value.name, message: value.message, stack: value.stack, fields };
  return 'cause' in value ? { ...wire, cause: portable(value.cause) } : wire;
}

function revived(value: unknown): unknown {
  const wire = value as Partial<WireError> | undefined;
  if (wire?.wireError !== true) return value;
  const error = new Error(wire.message, 'cause' in wire ? { cause: revived(wire.cause) } : undefined);
  Object.defineProperty(error, 'name', { value: wire.name, enumerable: false, configurable: true, writable: true });
  error.stack = wire.stack;
  for (const [key, field] of Object.entries(wire.fields ?? {})) (error as unknown as Record<string, unknown>)[key] = revived(field);
  return error;
}

/** `event` as bytes for `decodeEvents`. */
export function encodeEvent(event: TestEvent): Buffer {
  const details = (event.data as { details?: { error?: unknown } }).details;
  const sent = details?.error === undefined ? event : { ...event, data: { ...event.data, details: { ...details, error: portable(details.error) } } };
  const body = serialize(sent);
  const length = Buffer.alloc(4);
  length.writeUInt32BE(body.length);
  return Buffer.concat([length, body]);
}

/** The events `encodeEvent` wrote to `stream`, in order, until it ends. */
export async function* decodeEvents(stream: Readable): AsyncGenerator<TestEvent> {
  let held = Buffer.alloc(0);
  for await (const chunk of stream as AsyncIterable<Buffer>) {
    held = Buffer.concat([held, chunk]);
    while (held.length >= 4 && held.length >= 4 + held.readUInt32BE(0)) {
      const end = 4 + held.readUInt32BE(0);
      const event = deserialize(held.subarray(4, end)) as TestEvent;
      held = held.subarray(end);
      const details = (event.data as { details?: { error?: unknown } }).details;
      if (details?.error !== undefined) details.error = revived(details.error);
      yield event;
    }
  }
}
