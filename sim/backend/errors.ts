/** A refusal the backend answers with this status and `{ error }`. */
export class HttpError extends Error {
  constructor(readonly status: number, message: string) {
    super(message);
  }
}

export const text = (value: unknown): value is string => typeof value === "string";

export function textList(value: unknown, what = "Ungültige Anfrage."): string[] {
  if (!Array.isArray(value) || !value.every(text)) throw new HttpError(400, what);
  return value;
}
