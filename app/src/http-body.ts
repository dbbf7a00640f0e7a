import { failure } from "./errors.js";
import type { ReadableStreamReadResult } from "node:stream/web";

/** What is read of a body: a web `ReadableStream`, or the lean client's body that has the same members. */
export interface BodyStream {
  getReader(): {
    read(): Promise<ReadableStreamReadResult<Uint8Array>>;
    cancel(): Promise<void>;
    releaseLock(): void;
  };
}

/**
 * Reads a streamed answer body of at most `limit` bytes. A body that grows past the limit is
 * cancelled while read and fails with `tooLarge`; other read failures pass through as they are.
 */
export async function readBodyLimited(body: BodyStream | null, limit: number, tooLarge: string): Promise<Buffer> {
  if (!body) return Buffer.alloc(0);
  const chunks: Uint8Array[] = [];
  let total = 0;
  const reader = body.getReader();
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      total += value.byteLength;
      if (total > limit) {
        await reader.cancel().catch(() => undefined);
        throw failure(tooLarge, { tooLarge: true });
      }
      chunks.push(value);
    }
  } finally {
    reader.releaseLock();
  }
  return Buffer.concat(chunks);
}
