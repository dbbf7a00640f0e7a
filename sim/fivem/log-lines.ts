/** FiveM's log line form: `[    1234] [b3095_GTAProce]             MainThrd/ message`. */
export function logLine(elapsedMs: number, process: string, channel: string, message: string): string {
  return `[${String(Math.max(0, Math.floor(elapsedMs))).padStart(10)}] [${process.padEnd(15).slice(0, 15)}] ${channel.padStart(16)}/ ${message}`;
}

/** The short process tag FiveM writes for the game process of a build. */
export const gameTag = (build: number) => `b${build}_GTAProce`;

/** What one connect through a link writes, in order, for the parser to follow. */
export function connectLines(address: string, viaLink: boolean): string[] {
  return [
    ...(viaLink ? [`hello from "fivem://connect/${address}"`] : []),
    "OnConnectionProgress: Requesting server variables...",
    "Received connectOK: ServerID 1, SlotID 12, HostID 7",
    "^2Network connected^7",
    "Game finished loading!",
  ];
}
