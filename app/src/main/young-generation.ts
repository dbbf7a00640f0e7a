// V8 starts its young generation (where new objects live) at 1 MiB a half and doubles it after
// busy stretches of allocation, up to 16 MiB a half, and does not give it back. At start-up the
// module loading, the page's files and the first poll are such a stretch: the young generation
// ends at 16 MiB a half, about 14 MiB of resident memory that an app idling in the tray never
// needs. It stays at its start size until work that does need it begins (the CFX directory's
// 30,000 servers), which lets it grow as before.

/** `node:v8` as far as this module uses it. */
export interface V8Flags {
  setFlagsFromString(flags: string): void;
}

/** V8's own default growth factor. */
const DEFAULT_GROWTH = 2;

export function keepYoungGenerationSmall(v8: V8Flags): void {
  v8.setFlagsFromString("--semi-space-growth-factor=1");
}

export function letYoungGenerationGrow(v8: V8Flags): void {
  v8.setFlagsFromString(`--semi-space-growth-factor=${DEFAULT_GROWTH}`);
}
