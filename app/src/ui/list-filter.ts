// Filters of the players and resources lists: pure, so the page and the tests share them.

export interface ListedPlayer {
  id: number | string;
  name: string;
  ping: number | null;
}

const needle = (search: string) => search.trim().toLowerCase();

/** A player matches by a name containing the search or an id written exactly as the search. */
export function filterPlayers<T extends ListedPlayer>(players: readonly T[], search: string): T[] {
  const q = needle(search);
  if (!q) return [...players];
  return players.filter((p) => String(p.name ?? "").toLowerCase().includes(q) || String(p.id) === q);
}

export function filterResources(resources: readonly string[], search: string): string[] {
  const q = needle(search);
  if (!q) return [...resources];
  return resources.filter((name) => name.toLowerCase().includes(q));
}
