import { createRequire } from "node:module";
import type * as Koffi from "koffi";

/**
 * Windows' per-user data protection (DPAPI) as bytes in and bytes out. Null when the system
 * refuses: a value of another user or PC, damaged data, an input too large.
 */
export interface DpapiCalls {
  protect(data: Buffer): Buffer | null;
  unprotect(blob: Buffer): Buffer | null;
}

/** Never show a prompt: the app runs hidden and must not wait on a dialog nobody sees. */
const CRYPTPROTECT_UI_FORBIDDEN = 0x1;
/** Secrets are a few hundred bytes; anything near this is no value of ours. */
export const DPAPI_MAX_BYTES = 1 << 20;

type KoffiModule = typeof Koffi;

const requireKoffi = (): KoffiModule => createRequire(import.meta.url)("koffi") as KoffiModule;

/**
 * crypt32's CryptProtectData/CryptUnprotectData through koffi, in the process itself: no
 * PowerShell start per call (hundreds of milliseconds, and blocked on some PCs). Per user, without
 * extra entropy, as PowerShell's ProtectedData does for the current user, so values protected by
 * either read with the other. Null off Windows or when koffi or crypt32 cannot be loaded; the
 * caller then goes through PowerShell. koffi is loaded here and nowhere else, on first use.
 */
export function loadCrypt32(os: string = process.platform, load: () => KoffiModule = requireKoffi): DpapiCalls | null {
  if (os !== "win32") return null;
  try {
    return bindCrypt32(load());
  } catch {
    return null;
  }
}

function bindCrypt32(koffi: KoffiModule): DpapiCalls {
  const crypt32 = koffi.load("crypt32.dll");
  const kernel32 = koffi.load("kernel32.dll");
  // Anonymous: koffi's type names are process-wide, and a second load must not clash.
  const blob = koffi.struct({ cbData: "uint32", pbData: "void *" });
  const blobIn = koffi.pointer(blob);
  const blobOut = koffi.out(koffi.pointer(blob));
  const protectData = crypt32.func("__stdcall", "CryptProtectData", "int", [blobIn, "str16", blobIn, "void *", "void *", "uint32", blobOut]);
  const unprotectData = crypt32.func("__stdcall", "CryptUnprotectData", "int", [blobIn, "void *", blobIn, "void *", "void *", "uint32", blobOut]);
  const localFree = kernel32.func("__stdcall", "LocalFree", "void *", ["void *"]);

  /** Copies the system's output into our own memory and gives its block back; `wipe` clears plain text first. */
  const take = (out: { cbData?: number; pbData?: unknown }, wipe: boolean): Buffer | null => {
    if (!out.pbData) return null;
    try {
      const view = new Uint8Array(koffi.view(out.pbData, out.cbData ?? 0));
      const copy = Buffer.from(view);
      if (wipe) view.fill(0);
      return copy;
    } finally {
      localFree(out.pbData);
    }
  };

  const call = (fn: (...args: unknown[]) => unknown, data: Buffer, wipe: boolean): Buffer | null => {
    if (data.length > DPAPI_MAX_BYTES) return null;
    const out: { cbData?: number; pbData?: unknown } = {};
    const ok = fn({ cbData: data.length, pbData: data }, null, null, null, null, CRYPTPROTECT_UI_FORBIDDEN, out);
    return ok ? take(out, wipe) : null;
  };

  return {
    protect: (data) => call(protectData, data, false),
    unprotect: (blobData) => call(unprotectData, blobData, true),
  };
}
