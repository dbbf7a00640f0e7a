// Seeds a Kivora-Server database before the server starts, for the demo and the tests: tracked
// servers with the simulated servers' past (samples thinned as the upkeep leaves them, profiles,
// resource changes) and the operator's partners. The collector takes over from the start.
import { migrate } from "../dist-server/src/store/migrations.js";
import { openDatabase } from "../dist-server/src/store/open.js";
import { readConfig } from "../dist-server/src/config.js";
import { FeatureStore } from "../dist-server/src/store/features.js";
import { DAY, FULL_DAYS, MINUTE, THIN_STEP, ServerStore, type HistoryRow } from "../dist-server/src/store/servers.js";
import { TrackedServer, type Change, type SeedServer } from "./backend/servers.js";
import { ZoneTime } from "./backend/time.js";

export interface SeedOptions {
  now?: number;
  partners?: { address: string; name?: string }[];
}

/** The resource lists a server went through: the oldest first, each with the time it began. */
function resourceSteps(resources: readonly string[], changes: readonly Change[]): { at: number; resources: string[] }[] {
  const steps: { at: number; resources: string[] }[] = [];
  let current = new Set(resources);
  for (const change of [...changes].sort((a, b) => b.at - a.at)) {
    steps.unshift({ at: change.at, resources: [...current] });
    current = new Set([...current].filter((name) => !change.added.includes(name)).concat(change.removed));
  }
  return [{ at: -Infinity, resources: [...current] }, ...steps];
}

/** The readings the server would keep of a server's past up to this minute: every minute of a week, one in five before. */
function pastRows(model: TrackedServer, now: number): HistoryRow[] {
  const fullFrom = now - FULL_DAYS * DAY;
  return model
    .rows(model.since, now)
    .filter(([at]) => at >= fullFrom || Math.floor(at / MINUTE) % THIN_STEP === 0)
    .map(([at, players, capacity, error]) => [at, players, players === null ? null : capacity, error]);
}

/** Writes the servers into the database the variables name (migrating it first); servers it already tracks are left as they are. */
export async function seedServer(env: NodeJS.ProcessEnv, seeds: readonly SeedServer[], options: SeedOptions = {}): Promise<void> {
  const now = options.now ?? Date.now();
  const db = openDatabase(readConfig(env));
  try {
    await migrate(db);
    const store = new ServerStore(db);
    const zone = new ZoneTime("Europe/Berlin");
    for (const seed of seeds) {
      // asked for now: a server tracked longer than 30 days unasked would go in the first upkeep
      if (!(await store.trackByOperator(seed.address, now))) continue;
      const id = (await store.byAddresses([seed.address])).get(seed.address)!.id;
      const model = new TrackedServer(seed, now, zone);
      const rows = pastRows(model, now);
      await store.importSamples(id, rows);
      // the newest reading stands as the live one until the collector's first minute replaces it
      const last = rows.at(-1);
      if (last) {
        const [at, players, capacity, error] = last;
        const canonical = model.canonical || null;
        await store.recordMinute([{ serverId: id, at, players, capacity, error, name: model.name.replace(/\^\d/g, ""), endpoint: model.endpoint, canonical }]);
      }
      const { icon, discordInvite, teamspeak, voicePlugin, banner } = model.profile;
      const steps = resourceSteps(model.resources, model.changes);
      for (const step of steps) await store.saveResources(id, Number.isFinite(step.at) ? step.at : model.since, step.resources);
      // dated back so the collector reads the server's own profile and resources in its first minutes
      await store.saveProfile(id, model.since, { icon, discordInvite, teamspeak, voicePlugin, banner, projectName: model.name.replace(/\^\d/g, "") });
    }
    const features = new FeatureStore(db);
    for (const partner of options.partners ?? []) await features.addPartner({ address: partner.address, name: partner.name ?? null });
  } finally {
    await db.close();
  }
}
