/*
 * Takes a feedback message from a proven installation and stores it. An empty or overlong message
 * is refused with its own text, while the side fields are cut or defaulted, so a bad one does not
 * cost the user the message.
 */
import { HttpError } from "../http/errors.js";
import type { Route } from "../http/router.js";
import { HOUR } from "../store/servers.js";
import { installationOf, type ApiContext } from "./context.js";

export const NO_MESSAGE = "Bitte eine Nachricht eingeben.";
export const MESSAGE_TOO_LONG = "Die Nachricht ist zu lang.";
export const TOO_MUCH_FEEDBACK = "Zu viele Nachrichten in kurzer Zeit. Bitte später erneut versuchen.";
/** The app cuts messages to 2100 characters and contacts to 100. */
const MAX_MESSAGE = 2100;
const MAX_CONTACT = 100;
const MAX_SHORT = 40;
const PER_HOUR = 10;

/**
 * Anything but a string becomes empty, which is why `kind` can fall back to "other" with `||`.
 */
const text = (value: unknown, max: number): string => (typeof value === "string" ? value.trim().slice(0, max) : "");

export function feedbackRoutes(context: ApiContext): Route[] {
  return [
    {
      method: "POST",
      path: "/v1/feedback",
      limit: 32 * 1024,
      async handle({ body }) {
        const installation = await installationOf(context, body);
        if (typeof body.message !== "string" || body.message.trim() === "") throw new HttpError(400, NO_MESSAGE);
        // Spreading counts code points, not UTF-16 units, so an emoji that takes two units counts
        // as one character.
        if ([...body.message.trim()].length > MAX_MESSAGE) throw new HttpError(400, MESSAGE_TOO_LONG);
        const now = context.now();
        // Only stored messages count, so refused ones do not use up the hour: with ten stored, the
        // eleventh gets 429.
        if ((await context.feedback.countFrom(installation, now - HOUR)) >= PER_HOUR) throw new HttpError(429, TOO_MUCH_FEEDBACK);
        await context.feedback.add({
          at: now,
          installation_id: installation,
          kind: text(body.kind, MAX_SHORT) || "other",
          message: body.message.trim(),
          contact: text(body.contact, MAX_CONTACT),
          version: text(body.version, MAX_SHORT),
        });
        return { ok: true };
      },
    },
  ];
}
