/*
 * Runs one administration command from the command line against the server's database. Started as
 * a script, it reads the configuration, opens and migrates the database, lets admin do the work,
 * prints the lines it returns and closes the database. The command code prints nothing itself and
 * takes the database and the time as arguments, so it can also be called without a process around
 * it. The class of a thrown error decides what is printed and the exit code.
 */
import { existsSync } from "node:fs";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { parseArgs } from "node:util";
import { parseAddress } from "../../app/dist/address.js";
import { discordInvite } from "../../app/dist/discord-invite.js";
import { teamspeakLink } from "../../app/dist/server-voice.js";
import { REWARD_USAGE, rewardAdmin, RewardUsageError } from "./admin-rewards.js";
import { storesOf } from "./api.js";
import { ConfigError, readConfig } from "./config.js";
import { migrate } from "./store/migrations.js";
import { copyDatabase, TargetNotEmpty } from "./store/copy.js";
import { describeDatabase, openDatabase } from "./store/open.js";
import { PostgresDatabase } from "./store/postgres.js";
import { SqliteDatabase } from "./store/sqlite.js";
import type { Database } from "./store/sql.js";

export const USAGE = `Kivora-Server administration (same KIVORA_SERVER_* variables as the server)

  npm run server:admin -- partners list
  npm run server:admin -- partners add <address> [--name <name>] [--teamspeak <address>] [--discord <invite>]
  npm run server:admin -- partners remove <address>
  npm run server:admin -- menu-name-write [on|off]
  npm run server:admin -- tracking list
  npm run server:admin -- tracking add <address>
  npm run server:admin -- tracking remove <address>
  npm run server:admin -- feedback [--limit <n>]
  npm run server:admin -- backup <file>            (SQLite: a consistent copy while the server runs)
  npm run server:admin -- copy-to <postgres://…>   (every table into an empty PostgreSQL database)
${REWARD_USAGE}

Addresses: a join address (cfx.re/join/abc123) or host:port.`;

/** A mistake in the command line: printed with the usage. */
export class UsageError extends Error {}

/**
 * Gives the normal form of an address, so that add and remove agree however it was typed. The
 * parser's own reason goes into the message.
 */
function address(text: string | undefined): string {
  if (!text) throw new UsageError("an address is missing");
  try {
    return parseAddress(text).address;
  } catch (error) {
    throw new UsageError(`"${text}" is not a server address (${error instanceof Error ? error.message : String(error)})`);
  }
}

const time = (ms: number | null): string => (ms === null ? "-" : new Date(ms).toISOString());

/** Runs one administration command on the database; gives the lines to print. */
export async function admin(db: Database, args: string[], now: number = Date.now()): Promise<string[]> {
  // One option table serves all commands, so an option that the chosen command does not read is
  // accepted and ignored. parseArgs is strict by default and throws its own error for an unknown
  // option; that is no UsageError, so main prints it without the usage and exits with 1.
  const { values, positionals } = parseArgs({
    args,
    allowPositionals: true,
    options: {
      name: { type: "string" },
      teamspeak: { type: "string" },
      discord: { type: "string" },
      limit: { type: "string" },
      text: { type: "string" },
      command: { type: "string" },
      hours: { type: "string" },
      "new-key": { type: "boolean" },
    },
  });
  const [group, action, target, ...rest] = positionals;
  if (rest.length) throw new UsageError(`unexpected "${rest.join(" ")}"`);
  // The configuration is read from an empty object here, not as main reads it. storesOf takes just
  // maxFeedback from it, for the feedback store.
  const stores = storesOf(db, readConfig({}));

  // An action that matches nothing inside a group returns nothing there and falls through to the
  // "unknown command" error at the end. New branches must return or throw to keep this working.
  if (group === "partners") {
    if (action === "list" && !target) {
      const { partners, elsewhere } = await stores.features.features(now);
      const lines = partners.map((p, i) => `${i + 1}. ${p.address}  ${p.name ?? ""}${p.teamspeak ? `  ${p.teamspeak}` : ""}${p.discordInvite ? `  ${p.discordInvite}` : ""}`);
      if (elsewhere.length) lines.push(`former partners (sent as elsewhere): ${elsewhere.join(", ")}`);
      return lines.length ? lines : ["no partners"];
    }
    if (action === "add") {
      // An option left out stays undefined and passes the two checks below, while a value that its
      // reader gives back as an empty string is refused. A blank name becomes null, and a long one
      // is cut to 80 UTF-16 units.
      const partner = {
        address: address(target),
        name: values.name?.trim().slice(0, 80) || null,
        teamspeak: values.teamspeak === undefined ? undefined : teamspeakLink(values.teamspeak),
        discordInvite: values.discord === undefined ? undefined : discordInvite(values.discord),
      };
      if (partner.teamspeak === "") throw new UsageError(`"${values.teamspeak}" is not a TeamSpeak address`);
      if (partner.discordInvite === "") throw new UsageError(`"${values.discord}" is not a Discord invite`);
      // Must come before the tracking call: a partner refused by a full list is then not tracked
      // either.
      if (!(await stores.features.addPartner(partner))) throw new UsageError("the partner list is full (10 partners)");
      await stores.servers.trackByOperator(partner.address, now);
      return [`partner ${partner.address} saved`];
    }
    if (action === "remove") {
      const removed = await stores.features.removePartner(address(target), now);
      if (!removed) throw new UsageError(`${target} is not a partner`);
      return [`partner ${address(target)} removed`];
    }
  }
  // The on/off value stands in the action position, so a further word is an error.
  if (group === "menu-name-write" && !target) {
    if (action === "on" || action === "off") {
      await stores.features.setSetting("menuNameWrite", action);
      return [`menu-name writing ${action}`];
    }
    // Anything but a stored "off" reads as on, a setting never written included.
    if (action === undefined) return [`menu-name writing ${(await stores.features.setting("menuNameWrite")) === "off" ? "off" : "on"}`];
  }
  if (group === "tracking") {
    if (action === "list" && !target) {
      const rows = await stores.servers.list();
      return rows.length
        ? rows.map((r) => `${r.address}  added ${time(r.added_at)}  asked ${time(r.asked_at)}  reading ${time(r.live_at)} ${r.live_players ?? "-"}`)
        : ["no tracked servers"];
    }
    if (action === "add") {
      const normal = address(target);
      // Adding a server twice is reported as a normal result with exit code 0, whereas removing an
      // unknown one below is a usage error.
      return [(await stores.servers.trackByOperator(normal, now)) ? `tracking ${normal}` : `${normal} is tracked already`];
    }
    if (action === "remove") {
      const normal = address(target);
      if (!(await stores.servers.untrack(normal))) throw new UsageError(`${normal} is not tracked`);
      return [`stopped tracking ${normal}; its samples are deleted`];
    }
  }
  if (group === "reward") {
    try {
      return await rewardAdmin(db, action, target, values, now);
    } catch (error) {
      // Rewrapped so that main prints the usage and exits with 2; a database error keeps its class
      // and ends with 1.
      throw error instanceof RewardUsageError ? new UsageError(error.message) : error;
    }
  }
  if (group === "feedback" && !action) {
    // Without --limit, 50 entries are asked for. "ten" becomes NaN and "2.5" is no integer, so
    // both are refused before the store is read.
    const limit = values.limit === undefined ? 50 : Number(values.limit);
    if (!Number.isInteger(limit) || limit < 1 || limit > 10_000) throw new UsageError("--limit must be a whole number from 1 to 10000");
    const entries = await stores.feedback.list(limit);
    if (!entries.length) return ["no feedback"];
    // Each entry gives a head line and then its message, line by line, indented by four spaces: a
    // message of two lines prints as three.
    return entries.flatMap((e) => [
      `#${e.id} ${time(Number(e.at))} ${e.kind} v${e.version || "?"} ${e.installation_id?.slice(0, 8) ?? "-"}${e.contact ? ` contact: ${e.contact}` : ""}`,
      ...e.message.split(/\r?\n/).map((line) => `    ${line}`),
    ]);
  }
  // For backup and copy-to the action position holds the file or database address, which is why a
  // target is refused.
  if (group === "backup" && action && !target) {
    if (!(db instanceof SqliteDatabase)) throw new UsageError("backup copies the SQLite database; for PostgreSQL use pg_dump");
    const file = path.resolve(action);
    // A relative path has been resolved against the working directory by now, so the messages show
    // the full path. An existing file is refused before the backup starts.
    if (existsSync(file)) throw new UsageError(`${file} exists already`);
    await db.backup(file);
    return [`backup written to ${file}`];
  }
  if (group === "copy-to" && action && !target) return copyTo(db, action);
  throw new UsageError(group ? `unknown command "${positionals.join(" ")}"` : "no command given");
}

/** The whole database into an empty PostgreSQL one; the address is shown without its password. */
async function copyTo(db: Database, address: string): Promise<string[]> {
  // Parsed just to check the scheme; the connection below gets the text as given. The error does
  // not repeat that text, as it may hold a password.
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new UsageError("copy-to needs a postgres:// address");
  }
  if (url.protocol !== "postgres:" && url.protocol !== "postgresql:") throw new UsageError("copy-to needs a postgres:// address");
  const shown = describeDatabase({ database: address, dataFolder: "" });
  // Opened here and so closed here, in the finally block; the source database stays open for the
  // caller to close.
  const target = new PostgresDatabase(address, { max: 2 });
  try {
    const copied = await copyDatabase(db, target);
    return [`copied to ${shown}`, ...[...copied].map(([table, rows]) => `  ${table}: ${rows} rows`)];
  } catch (error) {
    throw error instanceof TargetNotEmpty ? new UsageError(`${error.message}; nothing copied`) : error;
  } finally {
    await target.close();
  }
}

async function main(): Promise<void> {
  // Declared outside the try so that the finally block can close it; it is still null when reading
  // the configuration or opening fails.
  let db: Database | null = null;
  try {
    const config = readConfig();
    db = openDatabase(config);
    // Migrated before the command runs, so the stores meet the current tables.
    await migrate(db);
    for (const line of await admin(db, process.argv.slice(2))) console.log(line);
  } catch (error) {
    if (error instanceof UsageError) console.error(`error: ${error.message}\n\n${USAGE}`);
    else if (error instanceof ConfigError) console.error(`configuration: ${error.message}`);
    else console.error(`error: ${error instanceof Error ? error.message : String(error)}`);
    // Sets the exit code instead of calling process.exit, which would end the process before the
    // finally block closes the database.
    process.exitCode = error instanceof UsageError ? 2 : 1;
  } finally {
    await db?.close();
  }
}

// Runs only when node was started with this very module; importing it opens no database.
// pathToFileURL brings the script path into the form of import.meta.url, with a space as %20, for
// example.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) await main();
