// The shell's folder dialog, in a worker thread of its own: it needs COM on its thread and blocks
// that thread until the player answers, which the program's own thread must never do.
import { createRequire } from "node:module";
import { parentPort, workerData } from "node:worker_threads";
import type * as Koffi from "koffi";

const COINIT_APARTMENTTHREADED = 0x2;
const BIF_RETURNONLYFSDIRS = 0x1;
const BIF_NEWDIALOGSTYLE = 0x40;
const BFFM_INITIALIZED = 1;
const BFFM_SETSELECTIONW = 0x400 + 103;
const MAX_PATH_UNITS = 32_768;

const { title, folder } = workerData as { title: string; folder: string };
const koffi = createRequire(import.meta.url)("koffi") as typeof Koffi;
const ole32 = koffi.load("ole32.dll");
const shell32 = koffi.load("shell32.dll");
const user32 = koffi.load("user32.dll");
const coInitialize = ole32.func("__stdcall", "CoInitializeEx", "int32", ["void *", "uint32"]);
const coUninitialize = ole32.func("__stdcall", "CoUninitialize", "void", []);
const taskFree = ole32.func("__stdcall", "CoTaskMemFree", "void", ["void *"]);
const select = user32.func("__stdcall", "SendMessageW", "intptr_t", ["void *", "uint32", "intptr_t", "str16"]);
const callback = koffi.proto("__stdcall", null, "int", ["void *", "uint32", "intptr_t", "intptr_t"]);
const browseInfo = koffi.struct({
  hwndOwner: "void *",
  pidlRoot: "void *",
  pszDisplayName: "void *",
  lpszTitle: "str16",
  ulFlags: "uint32",
  lpfn: koffi.pointer(callback),
  lParam: "intptr_t",
  iImage: "int",
});
const browse = shell32.func("__stdcall", "SHBrowseForFolderW", "void *", [koffi.pointer(browseInfo)]);
const pathOf = shell32.func("__stdcall", "SHGetPathFromIDListEx", "int", ["void *", "void *", "uint32", "int"]);

coInitialize(null, COINIT_APARTMENTTHREADED);
// the dialog opens on the start folder: it is selected once the dialog says it is ready
const onEvent = koffi.register((hwnd: unknown, message: number) => {
  if (message === BFFM_INITIALIZED && folder) select(hwnd, BFFM_SETSELECTIONW, 1, folder);
  return 0;
}, koffi.pointer(callback));
let chosen: string | null = null;
try {
  const name = Buffer.alloc(2 * 260);
  const list = browse({ hwndOwner: null, pidlRoot: null, pszDisplayName: name, lpszTitle: title, ulFlags: BIF_RETURNONLYFSDIRS | BIF_NEWDIALOGSTYLE, lpfn: onEvent, lParam: 0, iImage: 0 });
  if (list) {
    const path = Buffer.alloc(2 * MAX_PATH_UNITS);
    if (pathOf(list, path, MAX_PATH_UNITS, 0)) {
      const text = path.toString("utf16le");
      chosen = text.slice(0, text.indexOf("\0") >>> 0) || null;
    }
    taskFree(list);
  }
} finally {
  koffi.unregister(onEvent);
  coUninitialize();
}
parentPort?.postMessage(chosen);
