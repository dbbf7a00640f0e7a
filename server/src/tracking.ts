import type { ApiContext } from "./routes/context.js";

export const TOO_MANY_NEW =
  "Zu viele neue Server innerhalb einer Stunde. Die Abfrage wird automatisch erneut versucht, sobald die Begrenzung abläuft.";
export const TRACKING_FULL = "Der Kivora-Server erfasst bereits die maximale Anzahl an Servern.";

/** The outcome of asking for an address nobody tracked: tracked from now on, or the limit that refused it. */
export type TrackStart = { id: number; added: boolean } | { error: string };

/**
 * Starts tracking unknown addresses for an installation, within the total and the per-hour
 * limit, and has the new ones measured at once (bounded in time, so the answer does not wait long).
 */
export async function startTracking(context: ApiContext, addresses: readonly string[], installation: string): Promise<Map<string, TrackStart>> {
  const now = context.now();
  const started = new Map<string, TrackStart>();
  for (const address of addresses) {
    const result = await context.servers.track(address, installation, now, context.config);
    if (result === "total") started.set(address, { error: TRACKING_FULL });
    else if (result === "hourly") started.set(address, { error: TOO_MANY_NEW });
    else if (result === "known") {
      const row = (await context.servers.byAddresses([address])).get(address);
      if (row) started.set(address, { id: row.id, added: false });
    } else started.set(address, { id: result, added: true });
  }
  const fresh = [...started.entries()].flatMap(([address, start]) =>
    "id" in start && start.added ? [{ id: start.id, address, profileAt: null, resourcesAt: null }] : [],
  );
  if (fresh.length && context.measureNow && context.config.firstMeasureMs > 0) {
    let timer: NodeJS.Timeout | undefined;
    const measured = context.measureNow(fresh).catch((error: unknown) => {
      context.log(`first measurement failed: ${error instanceof Error ? error.message : String(error)}`);
    });
    await Promise.race([measured, new Promise<void>((resolve) => (timer = setTimeout(resolve, context.config.firstMeasureMs)))]);
    clearTimeout(timer);
  }
  return started;
}
