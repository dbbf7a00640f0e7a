// The server list redraws in place: after each kind of state change the rows drawn by a keyed
// redraw are the same DOM as a list built from nothing, rows and parts whose data did not change
// keep their nodes, and a redraw without a change writes nothing at all.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { type Harness, skipReason, startHarness } from "./harness.js";

const reason = skipReason();
if (reason) console.warn(`server rows e2e: ${reason}; browser tests skipped`);

type Row = { id: string; name: string; address: string; favorite: boolean; live: { players: number | null } | null };
type State = { servers: Row[] };

/** What each case does to the captured state, and which servers' rows it changes. */
const CASES: { name: string; change: string; changed: (s: State) => string[] }[] = [
  { name: "count changed", change: "s.servers[1].live.players += 7", changed: (s) => [s.servers[1]!.id] },
  { name: "renamed", change: 's.servers[2].name = "Aaa umbenannt"', changed: (s) => [s.servers[2]!.id] },
  { name: "favourite toggled", change: "s.servers[0].favorite = !s.servers[0].favorite", changed: (s) => [s.servers[0]!.id] },
  {
    name: "server added",
    change: 's.servers.push({ ...structuredClone(s.servers[0]), id: "added-1", name: "Neu dabei", address: "127.0.0.1:30999", favorite: false })',
    changed: () => ["added-1"],
  },
  { name: "server removed", change: "s.servers.splice(1, 1)", changed: () => [] },
];

describe.skipIf(!!reason)("keyed redraw of the server list", () => {
  let h: Harness;
  let page: Page;

  beforeAll(async () => {
    h = await startHarness();
    page = await h.open({ width: 1380, height: 930 });
    for (const s of h.world.servers.slice(0, 5)) {
      await page.evaluate(
        (address) => globalThis.launcher.save({ address, name: "", restarts: "06:00, 18:00", timezone: "Europe/Berlin", favorite: false, discordInvite: "", nickname: "", teamspeak: "", voice: "" }),
        s.address,
      );
    }
    // every row with its name and count, then the state is frozen: only the cases change it
    await page.waitForFunction(() => globalThis.launcher.state().then((s: State) => s.servers.filter((v) => v.live && v.name).length >= 5), undefined, { timeout: 20_000, polling: 200 });
    await page.evaluate(async () => {
      const g = globalThis as any;
      const real = g.launcher;
      g.frozenState = await real.state();
      g.stateChange = (s: unknown) => s;
      g.launcher = new Proxy(real, {
        get(target, property) {
          if (property === "state") return async () => g.stateChange(structuredClone(g.frozenState));
          if (property === "on") return () => () => {};
          return Reflect.get(target, property);
        },
      });
    });
    // as text, so the test runner leaves the page's own import alone
    await page.evaluate('import("/ui/page.js").then((m) => { globalThis.pageModule = m; m.setView("servers"); return m.load(); })');
  }, 60_000);
  afterAll(async () => h?.close());

  /**
   * Runs one change with the clock held still: the keyed redraw's DOM, which nodes it kept, and
   * the DOM of a full redraw of the same state.
   */
  const run = (change: string) =>
    page.evaluate(
      async ({ change }) => {
        const g = globalThis as any;
        const realNow = Date.now;
        const at = realNow();
        Date.now = () => at;
        try {
          const m = g.pageModule;
          const host = document.getElementById("server-list")!;
          await m.load();
          // the parts of every row, as they stand before the change
          const parts = new Map<string, Element[]>();
          host.querySelectorAll<HTMLElement>(":scope > [data-server]").forEach((el) => parts.set(el.dataset.server!, [...el.children]));
          g.stateChange = (s: unknown) => (new Function("s", change)(s), s);
          await m.load();
          const keyed = host.innerHTML;
          const kept: string[] = [];
          const rebuilt: string[] = [];
          host.querySelectorAll<HTMLElement>(":scope > [data-server]").forEach((el) => {
            const old = parts.get(el.dataset.server!);
            const same = !!old && old.length === el.children.length && [...el.children].every((child, i) => child === old[i]);
            (same ? kept : rebuilt).push(el.dataset.server!);
          });
          g.kivoraServers.renderCards({ full: true });
          return { keyed, full: host.innerHTML, kept, rebuilt, rows: host.querySelectorAll(":scope > [data-server]").length };
        } finally {
          g.stateChange = (s: unknown) => s;
          Date.now = realNow;
        }
      },
      { change },
    );

  const frozen = () => page.evaluate(() => (globalThis as any).frozenState as State);

  for (const layout of ["list", "cards"] as const) {
    describe(`${layout} layout`, () => {
      beforeAll(async () => {
        await page.evaluate(`import("/ui/page.js").then((m) => { m.store("layout", "${layout}"); return m.load(); })`);
      });

      it.each(CASES)("draws the same DOM as a full redraw and rebuilds only the changed row: $name", async ({ change, changed }) => {
        const state = await frozen();
        const result = await run(change);
        expect(result.rows).toBeGreaterThanOrEqual(4);
        expect(result.keyed).toBe(result.full);
        const touched = changed(state);
        expect(result.rebuilt.sort()).toEqual([...touched].sort());
        expect(result.kept.length).toBe(result.rows - touched.length);
      });

      it("keeps an open preview after its row through a count change", async () => {
        const state = await frozen();
        const index = state.servers.findIndex((s) => !(s as { featured?: number }).featured && s.live?.players !== null);
        const id = state.servers[index]!.id;
        await page.evaluate((id) => void (globalThis as any).kivoraServers.openPreview(id, false), id);
        await expect.poll(() => page.evaluate((id) => document.querySelector(`section.preview[data-preview="${id}"] .preview-body`)?.textContent ?? "wird geladen", id)).not.toContain("wird geladen");
        const result = await run(`s.servers[${index}].live.players += 3`);
        expect(result.keyed).toBe(result.full);
        expect(result.keyed).toContain(`data-preview="${id}"`);
        const next = await page.evaluate((id) => document.querySelector(`[data-server="${id}"]`)?.nextElementSibling?.getAttribute("data-preview"), id);
        expect(next).toBe(id);
        await page.evaluate(() => (globalThis as any).kivoraServers.closePreview());
        // the section slides shut and is gone within 450 ms
        await page.waitForSelector("section.preview", { state: "detached", timeout: 2_000 });
      });

      it("writes nothing into the list when a redraw finds no change", async () => {
        const records = await page.evaluate(async () => {
          const m = (globalThis as any).pageModule;
          await m.load();
          const host = document.getElementById("server-list")!;
          const seen: MutationRecord[] = [];
          const observer = new MutationObserver((list) => seen.push(...list));
          observer.observe(host, { subtree: true, childList: true, attributes: true, characterData: true });
          await m.load();
          await m.load();
          seen.push(...observer.takeRecords());
          observer.disconnect();
          return seen.map((r) => `${r.type} ${(r.target as Element).className ?? ""} ${r.attributeName ?? ""}`);
        });
        expect(records).toEqual([]);
      });
    });
  }
});
