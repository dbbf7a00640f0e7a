/** A failure with a finished German message for the user, plus optional facts callers act on. */
export interface FailureInfo {
  /** HTTP status of a backend answer. */
  status?: number;
  /** Machine-readable code (menu-name store codes and the like). */
  code?: string;
  [flag: string]: unknown;
}

export type Failure = Error & FailureInfo;

export function failure(message: string, info: FailureInfo = {}): Failure {
  return Object.assign(new Error(message), info);
}

/** The message of anything thrown, for logs and answers. */
export function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  return typeof error === "string" ? error : String(error);
}

/** What the user sees of a fault inside the program; the fault itself goes to the log. */
export const INTERNAL_ERROR = "Das hat nicht geklappt: ein interner Fehler in Kivora. Bitte erneut versuchen.";
