/** A refusal answered with this status and `{ error }`; the text is the server's own, in German. */
export class HttpError extends Error {
  constructor(readonly status: number, message: string, readonly headers: Record<string, string> = {}) {
    super(message);
  }
}

export const INVALID_REQUEST = "Ungültige Anfrage.";
export const INVALID_JSON = "Ungültiges JSON in der Anfrage.";
export const TOO_LARGE = "Anfrage zu groß.";
export const SEND_JSON = "Bitte JSON senden.";
export const NOT_FOUND = "Nicht gefunden.";
export const METHOD_NOT_ALLOWED = "Methode nicht erlaubt.";
export const INTERNAL = "Interner Fehler des Kivora-Servers.";
export const TOO_MANY_REQUESTS = "Zu viele Anfragen. Bitte kurz warten.";
export const SHUTTING_DOWN = "Der Kivora-Server startet gerade neu. Bitte gleich erneut versuchen.";
