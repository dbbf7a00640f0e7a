// The CFX directory, loaded with its stream reader and search only when the Discover view first
// asks: the first answer to the page does not wait for modules that only that view needs.
import type { DirectoryOperationsDeps } from "./operations/directory.js";

export type Directory = DirectoryOperationsDeps["directory"];

/** A directory that loads itself at its first search; until then it holds no entries to find. */
export function lateDirectory(load: () => Promise<Directory>): Directory {
  let loaded: Directory | null = null;
  let loading: Promise<Directory> | null = null;
  return {
    async search(options) {
      loaded ??= await (loading ??= load());
      return loaded.search(options);
    },
    find: (code) => loaded?.find(code) ?? null,
  };
}
