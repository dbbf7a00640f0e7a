// The phone's side of the Kivora-Server API. The device token travels in the Authorization header
// only; it is kept in this browser's local storage and never put into an address.

const STORE_KEY = "kivora.phone";
const LIST_KEY = "kivora.phone.list";
export const NO_CONNECTION = "Keine Verbindung zum Kivora-Server.";

/** A refused or failed request: the server's German text, its status (0 when no answer came). */
export class PhoneError extends Error {
  constructor(message, status) {
    super(message);
    this.status = status;
  }
  get offline() {
    return this.status === 0;
  }
  /** The server no longer knows this phone (removed on the PC). */
  get unpaired() {
    return this.status === 401;
  }
}

function read(key) {
  try {
    const value = JSON.parse(localStorage.getItem(key) ?? "null");
    return value && typeof value === "object" ? value : null;
  } catch {
    return null;
  }
}

/** The pairing kept on this phone: {token, id, name}, or null. */
export function savedPairing() {
  const value = read(STORE_KEY);
  return value && typeof value.token === "string" ? value : null;
}

export function savePairing(pairing) {
  localStorage.setItem(STORE_KEY, JSON.stringify(pairing));
}

export function forgetPairing() {
  localStorage.removeItem(STORE_KEY);
  localStorage.removeItem(LIST_KEY);
}

/** The last list the server sent, with the phone's time it arrived: {at, answer}. */
export function savedList() {
  const value = read(LIST_KEY);
  return value && typeof value.at === "number" && value.answer ? value : null;
}

function saveList(answer) {
  localStorage.setItem(LIST_KEY, JSON.stringify({ at: Date.now(), answer }));
}

async function call(path, body, token) {
  const headers = { "Content-Type": "application/json" };
  if (token) headers.Authorization = `Bearer ${token}`;
  let response;
  try {
    response = await fetch(new URL(`../v1/phone/${path}`, document.baseURI), {
      method: "POST",
      headers,
      body: JSON.stringify(body),
      cache: "no-store",
      credentials: "omit",
      signal: AbortSignal.timeout(20_000),
    });
  } catch {
    throw new PhoneError(NO_CONNECTION, 0);
  }
  let answer = null;
  try {
    answer = await response.json();
  } catch {
    // an answer that is not JSON (a proxy's error page) counts as no answer
  }
  if (!response.ok || !answer || typeof answer !== "object") {
    throw new PhoneError(typeof answer?.error === "string" ? answer.error : NO_CONNECTION, response.ok ? 0 : response.status);
  }
  return answer;
}

export async function pair(code, name) {
  const answer = await call("pair", { code, name });
  if (typeof answer.token !== "string" || !answer.device) throw new PhoneError(NO_CONNECTION, 0);
  return { token: answer.token, id: answer.device.id, name: answer.device.name };
}

/** The PC's list with live counts; kept for offline use. */
export async function servers(token) {
  const answer = await call("servers", {}, token);
  if (!Array.isArray(answer.servers)) throw new PhoneError(NO_CONNECTION, 0);
  saveList(answer);
  return answer;
}

export const command = (token, kind, address, data = {}) => call("command", { kind, address, data }, token);
export const result = (token, id) => call("result", { id }, token);
export const leave = (token) => call("leave", {}, token);
