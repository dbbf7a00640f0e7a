import { mkdir } from "node:fs/promises";
import { failure } from "../../errors.js";
import type { Feedback } from "../../kivora-api.js";
import type { OperationMap } from "../bridge.js";

export const FEEDBACK_KINDS = ["idea", "bug", "praise", "other"] as const;
export const MESSAGE_MIN = 3;
export const MESSAGE_MAX = 2000;
export const CONTACT_MAX = 100;

export const TOO_SHORT = "Bitte schreib ein paar Worte.";
export const TOO_LONG = "Die Nachricht ist zu lang.";
export const CONTACT_TOO_LONG = "Der Kontakt ist zu lang.";

/** What the page sends, checked again here: the page is not the only judge of what reaches the backend. */
export function feedbackRecord(input: unknown, version: string): Feedback {
  const raw = (input && typeof input === "object" ? input : {}) as Record<string, unknown>;
  const kind = FEEDBACK_KINDS.includes(raw.kind as (typeof FEEDBACK_KINDS)[number]) ? (raw.kind as string) : "other";
  const message = typeof raw.message === "string" ? raw.message.trim() : "";
  const contact = typeof raw.contact === "string" ? raw.contact.trim() : "";
  if ([...message].length < MESSAGE_MIN) throw failure(TOO_SHORT);
  if ([...message].length > MESSAGE_MAX) throw failure(TOO_LONG);
  if ([...contact].length > CONTACT_MAX) throw failure(CONTACT_TOO_LONG);
  return { kind, message, contact, version };
}

export interface SupportOperationsDeps {
  version: string;
  supportMail: string;
  send: (feedback: Feedback) => Promise<unknown>;
  /** The folder of the program's log file, shown in the file manager for a support request. */
  logFolder: string;
  openPath: (folder: string) => Promise<void>;
}

/** The feedback form and the support card's address. */
export function supportOperations(deps: SupportOperationsDeps): OperationMap {
  return {
    async feedback(input: unknown) {
      await deps.send(feedbackRecord(input, deps.version));
      return true;
    },
    supportAddress: () => deps.supportMail,
    async openLogFolder() {
      // before the first message the folder may not exist yet
      await mkdir(deps.logFolder, { recursive: true });
      await deps.openPath(deps.logFolder);
      return true;
    },
  };
}
