import type { IncomingMessage } from "node:http";
import { HttpError, INVALID_JSON, INVALID_REQUEST, TOO_LARGE } from "./errors.js";

/** Reads a request body up to `limit` bytes; a longer one is refused before it is all read. */
export function readBody(request: IncomingMessage, limit: number): Promise<Buffer> {
  const declared = Number(request.headers["content-length"]);
  if (Number.isFinite(declared) && declared > limit) return Promise.reject(new HttpError(413, TOO_LARGE));
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        request.off("data", onData);
        // the rest is drained unread, so the refusal can still be answered on this connection
        request.resume();
        reject(new HttpError(413, TOO_LARGE));
        return;
      }
      chunks.push(chunk);
    };
    request.on("data", onData);
    request.on("end", () => resolve(Buffer.concat(chunks, size)));
    request.on("error", reject);
  });
}

/** A JSON object body, or the refusal for anything else. */
export function parseObject(bytes: Buffer): Record<string, unknown> {
  let value: unknown;
  try {
    value = JSON.parse(bytes.toString("utf8"));
  } catch {
    throw new HttpError(400, INVALID_JSON);
  }
  if (value === null || typeof value !== "object" || Array.isArray(value)) throw new HttpError(400, INVALID_REQUEST);
  return value as Record<string, unknown>;
}
