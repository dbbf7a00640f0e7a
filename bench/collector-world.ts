// The outside world of the collector benchmark, in a process of its own so that its work does not
// count as the collector's: the CFX list with a full-size set of generated servers, and simulated
// game servers. Started by bench/collector.ts; tells its addresses over the IPC channel.
import { startCfxList } from "../dist-sim/cfx.js";
import { makePlayers, startGameServer } from "../dist-sim/game-server.js";

const gameServers = Number(process.env.BENCH_GAME_SERVERS ?? 500);
const listSize = Number(process.env.BENCH_LIST_SIZE ?? 30_000);

const cfx = await startCfxList({ count: listSize, seed: 11 });
const endpoints: string[] = [];
for (let i = 0; i < gameServers; i++) {
  const names = Array.from({ length: i % 40 }, (_, n) => `Spieler ${i}-${n}`);
  const server = await startGameServer({ players: makePlayers(names), hostname: `^2Bench^7 Server ${i}` });
  endpoints.push(server.endpoint);
}
process.send!({ cfxBase: cfx.base, endpoints, codes: cfx.state.servers.map((server) => server.code.toLowerCase()) });
