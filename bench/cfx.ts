// The CFX list: a 30,000-server stream decoded end to end over loopback HTTP, with its peak memory,
// beside protobufjs decoding the same bytes; then searches with filters over the loaded list.
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { performance } from "node:perf_hooks";
import protobuf from "protobufjs";
import { decodeServer, makeEntry, serverFields, type LocaleParts, type ServerFields } from "../app/dist/cfx-stream.js";
import { downloadDirectory, indexDirectory, queryTerms, searchDirectory, type SearchOptions } from "../app/dist/server-directory.js";
import { indexWords } from "../app/dist/search-index.js";
import { below, verdict } from "./targets.js";

/**
 * The two decoder report labels below spell this number out, so they have to change with it.
 */
const SERVERS = 30_000;

/**
 * The field numbers are what goes on the wire, so they must agree with those the app's own decoder
 * reads. `vars` is a map: names such as `sv_projectName` travel as string keys, not as fields of
 * the schema.
 */
const root = protobuf.parse(`
  syntax = "proto3";
  message ServerData {
    int32 svMaxclients = 1;
    int32 clients = 2;
    int32 protocol = 3;
    string hostname = 4;
    string gametype = 5;
    string mapname = 6;
    repeated string resources = 8;
    string server = 9;
    int32 iconVersion = 11;
    map<string, string> vars = 12;
    int32 upvotePower = 17;
  }
  message Server { string EndPoint = 1; ServerData Data = 2; }
`).root;
const ServerMessage = root.lookupType("Server");

/**
 * Seeded generator with 32 bits of state. The final division by 2^32 keeps results at 0 or above
 * and below 1. The same seed gives the same sequence, so adding, removing or reordering a draw in
 * `makeStream` changes everything generated after it.
 */
function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = Math.imul(a ^ (a >>> 15), a | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const WORDS = "Los Santos City Life Roleplay Vice Sunset Grove Müller Straße Königreich Paleto Bay Drift Legends Empire Horizon Nordlicht".split(" ");
const TAGS = "esx,qbcore,qbox,vrp,ox_core,rp,serious,drift,racing,deutsch,english,police,jobs,whitelist,economy".split(",");
const LOCALES = ["de-DE", "de_DE", "en-US", "fr-FR", "pl-PL", "nl-NL", "es-ES", "pt-BR", ""];

/** The list stream as the CFX service sends it, written by protobufjs. */
function makeStream(count: number): { body: Buffer; frames: Buffer[] } {
  const next = random(30);
  // Since a draw is below 1, the index never reaches `list.length`; an empty list, however, would
  // give undefined in spite of the `!`.
  const pick = <T>(list: readonly T[]) => list[Math.floor(next() * list.length)]!;
  const frames: Buffer[] = [];
  for (let i = 0; i < count; i++) {
    // Two to four words, each with a caret and a digit in front: a draw of 0.5 gives 2 +
    // floor(1.5) = 3 words. The same title goes into the host name and `sv_projectName`.
    const title = Array.from({ length: 2 + Math.floor(next() * 3) }, () => `^${Math.floor(next() * 10)}${pick(WORDS)}`).join(" ");
    const capacity = pick([32, 64, 128, 256, 512, 1024, 2048]);
    // About 45 % of the servers are empty. For the rest, the product of two draws leans towards
    // low counts: 0.5 × 0.5 × 128 gives 32 players. As both draws are below 1, the count never
    // reaches the capacity.
    const message = ServerMessage.create({
      EndPoint: `s${i.toString(36).padStart(5, "0")}`,
      Data: {
        svMaxclients: capacity,
        clients: next() < 0.45 ? 0 : Math.floor(next() * next() * capacity),
        protocol: 4,
        hostname: `${title} | ${pick(TAGS)} | ${pick(TAGS)}`,
        gametype: "Freeroam",
        mapname: "San Andreas",
        resources: Array.from({ length: 20 + Math.floor(next() * 60) }, (_, n) => `resource_${n}`),
        server: "FXServer-master v1.0.0.12345 win32",
        iconVersion: Math.floor(next() * 2e9) - 1e9,
        vars: {
          // real servers send a few dozen variables; the directory keeps five
          ...Object.fromEntries(Array.from({ length: 16 }, (_, n) => [`sv_x${n}`, `${n}`])),
          gamename: next() < 0.15 ? "gta5enhanced" : "gta5",
          locale: pick(LOCALES),
          sv_projectName: title,
          sv_projectDesc: Array.from({ length: 6 + Math.floor(next() * 20) }, () => pick(WORDS)).join(" "),
          tags: Array.from({ length: 1 + Math.floor(next() * 8) }, () => pick(TAGS)).join(", "),
          onesync_enabled: "true",
          sv_enforceGameBuild: "3095",
          banner_connecting: "https://example.invalid/banner.png",
        },
        upvotePower: Math.floor(next() * 100),
      },
    });
    frames.push(Buffer.from(ServerMessage.encode(message).finish()));
  }
  const parts: Buffer[] = [];
  for (const frame of frames) {
    // Each frame is preceded by its length as four little-endian bytes, not counting those four:
    // 300 bytes are announced as 2C 01 00 00. The separate `frames` array carries no prefixes,
    // since the decoders are handed bare messages.
    const head = Buffer.alloc(4);
    head.writeUInt32LE(frame.length);
    parts.push(head, frame);
  }
  return { body: Buffer.concat(parts), frames };
}

/**
 * The part of a protobufjs message the comparison reads. The cast to it is unchecked, so these
 * names must match the schema above.
 */
interface DecodedData {
  svMaxclients: number;
  clients: number;
  hostname: string;
  vars: Record<string, string>;
}

/**
 * Sorts a copy, so the caller's array keeps its order. With an even count it takes the upper of
 * the two middle values; an empty array gives undefined.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

const ms = (value: number) => `${value.toFixed(value < 10 ? 2 : 1)} ms`;
const mib = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MiB`;

/**
 * `gc` exists only when Node runs with `--expose-gc`. Without that flag this does nothing, and the
 * memory figures include garbage that has not been collected yet.
 */
function collect(): void {
  (globalThis as { gc?: () => void }).gc?.();
}

/** Peak of heap plus buffers above the level at the start, sampled while `work` runs. */
async function peakMemory(work: () => Promise<unknown>): Promise<number> {
  // Starts from a collected heap, so that garbage from earlier steps neither raises the baseline
  // nor hides growth by being freed during the work.
  collect();
  const level = () => {
    const usage = process.memoryUsage();
    // Buffers keep their bytes outside the V8 heap, so `heapUsed` alone would miss the downloaded
    // chunks.
    return usage.heapUsed + usage.arrayBuffers;
  };
  const start = level();
  let peak = start;
  // The timer fires only while the event loop is free, so a peak inside one long synchronous
  // stretch can go unseen. The extra sample after `work` catches the level with the finished
  // result still held.
  const timer = setInterval(() => (peak = Math.max(peak, level())), 1);
  try {
    const result = await work();
    peak = Math.max(peak, level());
    void result;
  } finally {
    clearInterval(timer);
  }
  return peak - start;
}

export async function run(): Promise<void> {
  const { body, frames } = makeStream(SERVERS);
  console.log(`CFX list: ${SERVERS} servers, stream of ${mib(body.length)}`);

  const http = createServer((_request, response) => {
    response.writeHead(200, { "Content-Type": "application/octet-stream", "Content-Length": String(body.length) });
    let at = 0;
    // Sends slices of 64 KiB until `write` reports a full buffer, then continues on `drain`.
    // Server and client share this process, so queueing the whole body at once would show up in
    // the measured peak. `subarray` shares the bytes of `body` instead of copying them.
    const pump = () => {
      while (at < body.length) {
        const part = body.subarray(at, at + 64 * 1024);
        at += part.length;
        // A false result still means the slice was accepted. `at` has already moved on, so the
        // resumed pump neither repeats nor skips bytes.
        if (!response.write(part)) return void response.once("drain", pump);
      }
      response.end();
    };
    pump();
  });
  // Port 0 lets the system choose a free port; `http.address()` can tell it only once the server
  // listens.
  await new Promise<void>((resolve) => http.listen(0, "127.0.0.1", resolve));
  const url = `http://127.0.0.1:${(http.address() as AddressInfo).port}/api/servers/streamRedir/`;

  try {
    // End to end: HTTP, framing, decoding, cleaning, folding.
    let entries = await downloadDirectory(fetch, url);
    // The download before this loop is not timed, so the first connection and cold code paths stay
    // out of the median.
    const endToEnd: number[] = [];
    for (let i = 0; i < 5; i++) {
      const started = performance.now();
      entries = await downloadDirectory(fetch, url);
      endToEnd.push(performance.now() - started);
    }
    // Memory gets a download of its own, because forced collections and millisecond sampling would
    // distort the timed ones.
    const peak = await peakMemory(() => downloadDirectory(fetch, url));
    console.log(`  download end to end: median ${ms(median(endToEnd))}, ${entries.length} entries, peak memory +${mib(peak)}`);

    // Decoding alone, the same frames in memory, runs interleaved so that both see the same machine.
    const fieldTimes = { ours: [] as number[], theirs: [] as number[] };
    const entryTimes = { ours: [] as number[], theirs: [] as number[] };
    for (let i = 0; i < 7; i++) {
      let started = performance.now();
      for (const frame of frames) serverFields(frame);
      fieldTimes.ours.push(performance.now() - started);

      started = performance.now();
      for (const frame of frames) ServerMessage.decode(frame);
      fieldTimes.theirs.push(performance.now() - started);

      started = performance.now();
      let kept = 0;
      // A new map for every run, here and for protobufjs below, so that neither side profits from
      // locales parsed in an earlier pass.
      const locales = new Map<string, LocaleParts>();
      for (const frame of frames) if (decodeServer(frame, locales)) kept += 1;
      entryTimes.ours.push(performance.now() - started);

      // the general decoder's way to the same entries: whole messages, then the same cleaning
      started = performance.now();
      let theirsKept = 0;
      const theirLocales = new Map<string, LocaleParts>();
      for (const frame of frames) {
        const message = ServerMessage.decode(frame) as unknown as { EndPoint: string; Data?: DecodedData };
        const data = message.Data;
        if (!data) continue;
        // Picks the five variables the entries need out of the 24 that each generated server
        // carries. `>>> 0` reads the signed int32 as unsigned, so -1 would become 4,294,967,295.
        const fields: ServerFields = {
          code: message.EndPoint,
          capacity: data.svMaxclients >>> 0,
          players: data.clients >>> 0,
          hostname: data.hostname,
          vars: {
            gamename: data.vars.gamename,
            locale: data.vars.locale,
            sv_projectName: data.vars.sv_projectName,
            sv_projectDesc: data.vars.sv_projectDesc,
            tags: data.vars.tags,
          },
        };
        if (makeEntry(fields, theirLocales)) theirsKept += 1;
      }
      entryTimes.theirs.push(performance.now() - started);
      // Both ways must keep as many servers as the download did; otherwise the times would compare
      // different work. Only the counts are compared, not the entries' contents.
      if (kept !== entries.length || theirsKept !== kept) throw new Error("decoders disagree on the count");
    }
    // A ratio below 1 means the app's decoder is faster: 10 ms against 40 ms prints 0.25.
    const report = (label: string, times: { ours: number[]; theirs: number[] }) => {
      const ours = median(times.ours);
      const theirs = median(times.theirs);
      console.log(`  ${label}: ours ${ms(ours)}, protobufjs ${ms(theirs)}; ratio ${(ours / theirs).toFixed(2)}`);
    };
    report("fields of 30,000 frames", fieldTimes);
    report("entries of 30,000 frames (with cleaning, folding, search text)", entryTimes);

    // Search over the loaded list.
    const held = () => {
      collect();
      collect();
      const usage = process.memoryUsage();
      return usage.heapUsed + usage.arrayBuffers;
    };
    // Taken with the entries already loaded, so the later difference is what the index adds.
    // `index` is still used by the searches below and therefore survives the collections in
    // `held`.
    const heapBefore = held();
    let started = performance.now();
    const index = indexDirectory(entries);
    const built = performance.now() - started;
    const indexBytes = held() - heapBefore;
    const words = index.words;
    // Builds the word index a second time just for its share of the build time. The result is
    // dropped, and the held size was read before, so it does not count there.
    started = performance.now();
    indexWords(entries.map((entry) => entry.search));
    const wordsAlone = performance.now() - started;
    // `wordStarts` has one element more than there are words, hence the `- 1` in the count of
    // distinct words.
    console.log(
      `  index (both sort orders, words, filter arrays): ${ms(built)}, +${mib(indexBytes)} held; ` +
        `the words alone ${ms(wordsAlone)} (${words.wordStarts.length - 1} distinct words in ${mib(words.words.length)}, ${words.postings.length} postings)`,
    );
    const saved = entries.slice(0, 10).map((entry) => entry.address);
    const queries: Array<[string, SearchOptions]> = [
      ["no filter, by players", {}],
      ["no filter, by name, page 20", { sort: "name", page: 20 }],
      ["one term", { query: "roleplay" }],
      ["umlaut term", { query: "Müller" }],
      ["other spelling of an umlaut", { query: "koenigreich" }],
      ["ß as ss", { query: "strasse" }],
      ["three terms", { query: "los santos life" }],
      ["one letter", { query: "e" }],
      ["another letter", { query: "a" }],
      ["no match", { query: "zzzzqqq" }],
      ["whole address", { query: entries[123]!.address }],
      ["country + framework", { country: "DE", framework: "esx" }],
      ["game + hide empty + hide full", { game: "enhanced", hideEmpty: true, hideFull: true }],
      ["everything, by name", { query: "city", country: "DE", framework: "qbcore", game: "legacy", hideEmpty: true, sort: "name" }],
      ["excluding 10 saved", { excludeAddresses: saved, query: "drift" }],
    ];
    // The reference: every entry's search text scanned for every term, the way a plain filter does.
    const plainTotal = (options: SearchOptions): number => {
      // Uses the app's own splitting of the query, so both sides look for the same terms. A
      // mistake in `queryTerms` itself would therefore not show up as a difference.
      const terms = queryTerms(options.query);
      const excluded = new Set((options.excludeAddresses as string[] | undefined) ?? []);
      let total = 0;
      for (const entry of entries) {
        if (options.hideEmpty && entry.players <= 0) continue;
        // A capacity of 0 never counts as full; without that check, such a server would be hidden
        // even with nobody on it.
        if (options.hideFull && entry.capacity > 0 && entry.players >= entry.capacity) continue;
        if (options.game && entry.game !== options.game) continue;
        // Entries without a country are found under "unknown".
        if (options.country && (entry.country || "unknown") !== options.country) continue;
        if (options.framework && !entry.frameworks.includes(options.framework as string)) continue;
        if (excluded.has(entry.address)) continue;
        // All terms must occur, in any order and also inside longer words. With no terms `every`
        // is true, so a search without a query counts whatever passes the filters.
        if (terms.every((term) => entry.search.includes(term))) total += 1;
      }
      return total;
    };
    // Index search and plain scan take turns, 25 times per query, so a slow phase of the machine
    // touches both.
    for (const [label, options] of queries) {
      const times: number[] = [];
      const plain: number[] = [];
      let total = 0;
      let reference = 0;
      for (let i = 0; i < 25; i++) {
        started = performance.now();
        total = searchDirectory(index, options).total;
        times.push(performance.now() - started);
        started = performance.now();
        reference = plainTotal(options);
        plain.push(performance.now() - started);
      }
      // Checks the number of hits only, not their order or the page returned. A mismatch ends the
      // benchmark before a time is printed for that query.
      if (total !== reference) throw new Error(`search "${label}" finds ${total}, a plain scan ${reference}`);
      // The maximum includes the query's first, uncached run and any collection pause, which is
      // why its limit is looser: 5 ms against 2 ms for the median.
      const worst = Math.max(...times);
      console.log(
        `  search ${label.padEnd(30)} median ${ms(median(times))}, worst ${ms(worst)} (${total} hits; plain scan ${ms(median(plain))})   ` +
          verdict({ ...below(median(times), 2, "ms"), of: "median" }, { ...below(worst, 5, "ms"), of: "worst" }),
      );
    }
  } finally {
    // Runs after a failure too, and waits until the server has closed, so no listener outlives the
    // benchmark.
    await new Promise<void>((resolve) => http.close(() => resolve()));
  }
}
