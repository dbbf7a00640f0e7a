import { cutName, type ServerRecord } from "../core.js";
import type { SetSetting, Setting } from "./settings.js";
import { type LiveState, type Partner, storedPartners } from "./live.js";

export const MAX_PARTNERS = 10;
export const NAME_LIMIT = 80;

/** What a new or changed record hands to the store; the store fills and checks the rest. */
export type RecordInput = Partial<ServerRecord> & Pick<ServerRecord, "address" | "name" | "autoName">;

export interface PollStore {
  list(): ServerRecord[];
  /** One stored server by id; without it the list is searched. */
  get?(id: string): ServerRecord | null;
  save(record: RecordInput | ServerRecord): ServerRecord;
  remove(id: string): void;
}

export interface PartnerDeps {
  store: () => PollStore;
  setting: Setting;
  setSetting: SetSetting;
  state: LiveState;
  parseAddress(text: string): { address: string };
  plainName(value: unknown): string;
  /** TeamSpeak link rule; "" for none. */
  teamspeakLink(text: string): string;
  /** Discord invite rule; "" for none. */
  discordInvite(text: string): string;
  /** Id of the server whose play session is being recorded, if any. */
  activeServerId(): string | null;
  /** Keeps a server's finished playtime (twin or parking) before it is removed; throws to keep the server. */
  keepPlayTime?(record: ServerRecord): unknown;
  /** A server was removed: caches outside the live state (restart suggestions) drop it. */
  serverRemoved?(id: string): void;
  report(error: unknown): void;
}

/** A server name as plain text, cut to the limit; null when nothing is left. */
export function cleanName(plainName: (value: unknown) => string, value: unknown): string | null {
  let text: string;
  try {
    text = plainName(value);
  } catch {
    return null;
  }
  return cutName(text, NAME_LIMIT) || null;
}

/** The backend's partner list in stored form: first 10 entries, parsed, linked, without repeats. */
export function cleanPartners(raw: unknown[], deps: Pick<PartnerDeps, "parseAddress" | "plainName" | "teamspeakLink" | "discordInvite">): Partner[] {
  const out: Partner[] = [];
  for (const entry of raw.slice(0, MAX_PARTNERS)) {
    if (!entry || typeof entry !== "object") continue;
    const fields = entry as Record<string, unknown>;
    let address: string;
    try {
      if (typeof fields.address !== "string") continue;
      address = deps.parseAddress(fields.address).address;
    } catch {
      continue;
    }
    if (out.some((partner) => partner.address === address)) continue;
    const partner: Partner = { address, name: cleanName(deps.plainName, fields.name) };
    const teamspeak = deps.teamspeakLink(typeof fields.teamspeak === "string" ? fields.teamspeak : "");
    const discordInvite = deps.discordInvite(typeof fields.discordInvite === "string" ? fields.discordInvite : "");
    if (teamspeak) partner.teamspeak = teamspeak;
    if (discordInvite) partner.discordInvite = discordInvite;
    out.push(partner);
  }
  return out;
}

/**
 * Takes in the backend's partner list: stores it, removes partner servers this app added that the
 * backend now lists elsewhere (unless the user made them their own), renames partners whose name
 * still follows the backend, and adds missing ones. True when a server was added.
 */
export function applyPartners(deps: PartnerDeps, partners: unknown, elsewhere: unknown): boolean {
  if (!Array.isArray(partners)) return false;
  const oldList = storedPartners(deps.setting<unknown>("partners", []));
  const next = cleanPartners(partners, deps);
  if (JSON.stringify(next) !== JSON.stringify(deps.setting<unknown>("partners", []))) deps.setSetting("partners", next);

  const addedStored = deps.setting<unknown>("partnersAdded", null);
  const added = new Set<string>(
    Array.isArray(addedStored)
      ? addedStored.filter((address): address is string => typeof address === "string")
      : oldList.map((partner) => partner.address),
  );
  const oldName = (address: string): string | undefined => {
    const entry = oldList.find((partner) => partner.address === address);
    return entry ? (entry.name ?? "") : undefined;
  };
  const followsBackend = (record: ServerRecord) => record.autoName || record.name === oldName(record.address);
  const isPartner = (address: string) => next.some((partner) => partner.address === address);

  for (const raw of Array.isArray(elsewhere) ? elsewhere : []) {
    if (typeof raw !== "string") continue;
    let address = raw;
    try {
      address = deps.parseAddress(raw).address;
    } catch {
      // not an address we could have stored in normal form; compare it as given
    }
    try {
      const record = deps.store().list().find((server) => server.address === address);
      if (!record || isPartner(address) || !added.has(address)) continue;
      if (deps.activeServerId() === record.id || record.favorite || record.nickname?.trim()) continue;
      if (!followsBackend(record)) continue;
      // the store deletes a record's sessions with it; keep the played time first
      deps.keepPlayTime?.(record);
      deps.store().remove(record.id);
      deps.state.drop(record.id);
      deps.serverRemoved?.(record.id);
      added.delete(address);
    } catch (error) {
      deps.report(error);
    }
  }

  let addedServer = false;
  for (const partner of next) {
    try {
      const record = deps.store().list().find((server) => server.address === partner.address);
      if (record) {
        if (partner.name && partner.name !== record.name && followsBackend(record)) {
          deps.store().save({ ...record, name: partner.name, autoName: false });
        }
      } else {
        deps.store().save({ address: partner.address, name: partner.name ?? "", autoName: partner.name === null });
        added.add(partner.address);
        addedServer = true;
      }
    } catch (error) {
      deps.report(error);
    }
  }

  const addedList = [...added];
  if (JSON.stringify(addedList) !== JSON.stringify(addedStored)) deps.setSetting("partnersAdded", addedList);
  return addedServer;
}
