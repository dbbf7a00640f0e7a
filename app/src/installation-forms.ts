// The two text forms of an installation's identity, shared by the app that makes them and the
// backend that checks them.

const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;
const SECRET_FORM = /^[A-Za-z0-9_-]{43}$/;

/** A random version-4 UUID in text form (either letter case). */
export function valid(text: unknown): text is string {
  return typeof text === "string" && UUID_V4.test(text);
}

/** 43 characters of unpadded base64url, the text form of 32 random bytes. */
export function validSecret(text: unknown): text is string {
  return typeof text === "string" && SECRET_FORM.test(text);
}
