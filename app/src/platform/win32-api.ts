import { createRequire } from "node:module";
import { Worker } from "node:worker_threads";
import type * as Koffi from "koffi";

/** One entry of the system's process snapshot; `name` without ".exe", as Get-Process names it. */
export interface ProcessEntry {
  id: number;
  parentId: number;
  name: string;
}

/** A value of the current user's registry: text (REG_SZ, REG_EXPAND_SZ unexpanded) or bytes. */
export type RegistryValue = string | Buffer;

/**
 * The Windows system calls the app makes in its own process instead of starting PowerShell for each
 * (hundreds of milliseconds of CPU every time). Every call is synchronous and short, except the
 * message box, which runs on koffi's worker thread so the program goes on while it is open.
 */
export interface Win32Calls {
  processes(): ProcessEntry[];
  /** When the process started, as UTC ISO text; null when it cannot be opened (gone, or another user's). */
  startTime(pid: number): string | null;
  /** Ids of the processes that own a visible top-level window without owner (.NET's "main window"). */
  windowProcesses(): Set<number>;
  /** The process of the window that has the keyboard focus; 0 for none. */
  foregroundProcess(): number;
  /** The program name of a process without ".exe"; "" when it cannot be read. */
  processName(pid: number): string;
  /** A value under HKEY_CURRENT_USER; null when key or value is missing. */
  readValue(key: string, name: string): RegistryValue | null;
  /** Writes a REG_SZ value under HKEY_CURRENT_USER, making the key when missing. */
  writeString(key: string, name: string, value: string): void;
  /** Removes a value under HKEY_CURRENT_USER; a missing key or value is no error. */
  deleteValue(key: string, name: string): void;
  messageBox(title: string, text: string, kind?: "info" | "error"): Promise<void>;
  /** A message box with the system's Yes and No buttons; true only for Yes. */
  question(title: string, text: string): Promise<boolean>;
  /** The user's Documents folder; null when the shell cannot tell. */
  documentsFolder(): string | null;
  /**
   * comdlg32's open or save dialog, on koffi's worker thread so the program goes on while it is
   * open; the chosen path, or null when cancelled.
   */
  fileDialog(kind: "open" | "save", options: FileDialogOptions): Promise<string | null>;
  /** The shell's folder dialog, starting at `folder`; the chosen folder, or null when cancelled; rejects when it cannot be shown. */
  folderDialog(title: string, folder: string): Promise<string | null>;
}

export interface FileDialogOptions {
  title?: string;
  /** The folder the dialog starts in. */
  folder?: string;
  /** The proposed file name (save). */
  name?: string;
  filters?: { name: string; extensions: string[] }[];
}

type KoffiModule = typeof Koffi;
const requireKoffi = (): KoffiModule => createRequire(import.meta.url)("koffi") as KoffiModule;

const TH32CS_SNAPPROCESS = 0x2;
const PROCESS_QUERY_LIMITED_INFORMATION = 0x1000;
const GW_OWNER = 4;
const HKEY_CURRENT_USER = 0x80000001;
const KEY_QUERY_VALUE = 0x1;
const KEY_SET_VALUE = 0x2;
const REG_SZ = 1;
const REG_EXPAND_SZ = 2;
const ERROR_SUCCESS = 0;
const ERROR_FILE_NOT_FOUND = 2;
const ERROR_MORE_DATA = 234;
const MB_ICONINFORMATION = 0x40;
const MB_ICONERROR = 0x10;
const MB_TOPMOST = 0x40000;
const MB_YESNO = 0x4;
const MB_ICONWARNING = 0x30;
const MB_SETFOREGROUND = 0x10000;
const IDYES = 6;
/** PROCESSENTRY32W on 64-bit Windows: 44 bytes of fields, 260 UTF-16 units of name, padded to 8. */
const ENTRY_SIZE = 568;
const ENTRY_NAME = 44;
/** 100-ns ticks from 1601 (FILETIME) to 1970. */
const EPOCH_TICKS = 116_444_736_000_000_000n;
const CSIDL_PERSONAL = 5;
const OFN_OVERWRITEPROMPT = 0x2;
const OFN_HIDEREADONLY = 0x4;
const OFN_NOCHANGEDIR = 0x8;
const OFN_PATHMUSTEXIST = 0x800;
const OFN_FILEMUSTEXIST = 0x1000;
const OFN_EXPLORER = 0x80000;
/** Room for the chosen path, in UTF-16 units (long paths included). */
const PATH_UNITS = 32_768;
/** Registry values of ours are short; this bounds what a foreign value makes us allocate. */
const MAX_VALUE_BYTES = 1 << 16;

let loaded: Win32Calls | null | undefined;

/**
 * The calls, bound on first use and kept for the process; null off Windows or when koffi or a
 * system library cannot be loaded, and the caller then goes through PowerShell.
 */
export function win32Calls(os: string = process.platform, load: () => KoffiModule = requireKoffi): Win32Calls | null {
  if (os !== "win32") return null;
  if (loaded !== undefined) return loaded;
  try {
    loaded = bind(load());
  } catch {
    loaded = null;
  }
  return loaded;
}

/** Text from a NUL-terminated UTF-16 buffer. */
function utf16(buffer: Buffer, offset = 0, bytes = buffer.length - offset): string {
  const text = buffer.toString("utf16le", offset, offset + bytes);
  const end = text.indexOf("\0");
  return end < 0 ? text : text.slice(0, end);
}

const withoutExe = (file: string) => file.replace(/\.exe$/i, "");

function bind(koffi: KoffiModule): Win32Calls {
  const kernel32 = koffi.load("kernel32.dll");
  const user32 = koffi.load("user32.dll");
  const advapi32 = koffi.load("advapi32.dll");
  type Spec = Parameters<Koffi.LibraryHandle["func"]>[2];
  const fn = (lib: Koffi.LibraryHandle, name: string, result: string, args: Spec[]) =>
    lib.func("__stdcall", name, result, args) as unknown as (...args: unknown[]) => unknown;

  const createSnapshot = fn(kernel32, "CreateToolhelp32Snapshot", "void *", ["uint32", "uint32"]);
  const processFirst = fn(kernel32, "Process32FirstW", "int", ["void *", "void *"]);
  const processNext = fn(kernel32, "Process32NextW", "int", ["void *", "void *"]);
  const closeHandle = fn(kernel32, "CloseHandle", "int", ["void *"]);
  const openProcess = fn(kernel32, "OpenProcess", "void *", ["uint32", "int", "uint32"]);
  const processTimes = fn(kernel32, "GetProcessTimes", "int", ["void *", "void *", "void *", "void *", "void *"]);
  const imageName = fn(kernel32, "QueryFullProcessImageNameW", "int", ["void *", "uint32", "void *", "void *"]);
  // anonymous: koffi's type names are process-wide
  const enumProc = koffi.proto("__stdcall", null, "int", ["void *", "intptr_t"]);
  const enumWindows = fn(user32, "EnumWindows", "int", [koffi.pointer(enumProc), "intptr_t"]);
  const isVisible = fn(user32, "IsWindowVisible", "int", ["void *"]);
  const getWindow = fn(user32, "GetWindow", "void *", ["void *", "uint32"]);
  const foreground = fn(user32, "GetForegroundWindow", "void *", []);
  const windowThread = fn(user32, "GetWindowThreadProcessId", "uint32", ["void *", "void *"]);
  const messageBox = user32.func("__stdcall", "MessageBoxW", "int", ["void *", "str16", "str16", "uint32"]);
  const regOpen = fn(advapi32, "RegOpenKeyExW", "int32", ["uintptr_t", "str16", "uint32", "uint32", "void *"]);
  const regCreate = fn(advapi32, "RegCreateKeyExW", "int32", ["uintptr_t", "str16", "uint32", "void *", "uint32", "uint32", "void *", "void *", "void *"]);
  const regQuery = fn(advapi32, "RegQueryValueExW", "int32", ["uintptr_t", "str16", "void *", "void *", "void *", "void *"]);
  const regSet = fn(advapi32, "RegSetValueExW", "int32", ["uintptr_t", "str16", "uint32", "uint32", "void *", "uint32"]);
  const regDelete = fn(advapi32, "RegDeleteValueW", "int32", ["uintptr_t", "str16"]);
  const regClose = fn(advapi32, "RegCloseKey", "int32", ["uintptr_t"]);
  const shell32 = koffi.load("shell32.dll");
  const folderPath = fn(shell32, "SHGetFolderPathW", "int32", ["void *", "int", "void *", "uint32", "void *"]);
  // OPENFILENAMEW; anonymous, as the types above
  const openFileName = koffi.struct({
    lStructSize: "uint32",
    hwndOwner: "void *",
    hInstance: "void *",
    lpstrFilter: "void *",
    lpstrCustomFilter: "void *",
    nMaxCustFilter: "uint32",
    nFilterIndex: "uint32",
    lpstrFile: "void *",
    nMaxFile: "uint32",
    lpstrFileTitle: "void *",
    nMaxFileTitle: "uint32",
    lpstrInitialDir: "void *",
    lpstrTitle: "void *",
    Flags: "uint32",
    nFileOffset: "uint16",
    nFileExtension: "uint16",
    lpstrDefExt: "void *",
    lCustData: "intptr_t",
    lpfnHook: "void *",
    lpTemplateName: "void *",
    pvReserved: "void *",
    dwReserved: "uint32",
    FlagsEx: "uint32",
  });
  const comdlg32 = koffi.load("comdlg32.dll");
  const dialogs = {
    open: comdlg32.func("__stdcall", "GetOpenFileNameW", "int", [koffi.pointer(openFileName)]),
    save: comdlg32.func("__stdcall", "GetSaveFileNameW", "int", [koffi.pointer(openFileName)]),
  };
  const wide = (text: string) => Buffer.from(`${text}\0`, "utf16le");

  const invalid = (handle: unknown) => !handle || koffi.address(handle) === 0xffffffffffffffffn;
  const pidOf = (hwnd: unknown) => {
    const pid = Buffer.alloc(4);
    windowThread(hwnd, pid);
    return pid.readUInt32LE(0);
  };
  const withProcess = <T>(pid: number, use: (handle: unknown) => T, fallback: T): T => {
    const handle = openProcess(PROCESS_QUERY_LIMITED_INFORMATION, 0, pid >>> 0);
    if (!handle) return fallback;
    try {
      return use(handle);
    } finally {
      closeHandle(handle);
    }
  };
  const windowsError = (call: string, status: number) => Object.assign(new Error(`${call}: Windows error ${status}`), { code: status });
  /** Opens a key of the current user, runs `use` on it and closes it; null when the key is missing. */
  const withKey = <T>(key: string, access: number, create: boolean, use: (hkey: bigint) => T): T | null => {
    const out = Buffer.alloc(8);
    const status = create
      ? (regCreate(HKEY_CURRENT_USER, key, 0, null, 0, access, null, out, null) as number)
      : (regOpen(HKEY_CURRENT_USER, key, 0, access, out) as number);
    if (status === ERROR_FILE_NOT_FOUND && !create) return null;
    if (status !== ERROR_SUCCESS) throw windowsError(create ? "RegCreateKeyExW" : "RegOpenKeyExW", status);
    const hkey = out.readBigUInt64LE(0);
    try {
      return use(hkey);
    } finally {
      regClose(hkey);
    }
  };

  return {
    processes() {
      const snapshot = createSnapshot(TH32CS_SNAPPROCESS, 0);
      if (invalid(snapshot)) throw new Error("CreateToolhelp32Snapshot failed");
      const list: ProcessEntry[] = [];
      try {
        const entry = Buffer.alloc(ENTRY_SIZE);
        entry.writeUInt32LE(ENTRY_SIZE, 0);
        for (let more = processFirst(snapshot, entry); more; more = processNext(snapshot, entry)) {
          list.push({ id: entry.readUInt32LE(8), parentId: entry.readUInt32LE(32), name: withoutExe(utf16(entry, ENTRY_NAME, 520)) });
        }
      } finally {
        closeHandle(snapshot);
      }
      return list;
    },
    startTime(pid) {
      return withProcess(
        pid,
        (handle) => {
          const times = [Buffer.alloc(8), Buffer.alloc(8), Buffer.alloc(8), Buffer.alloc(8)];
          if (!processTimes(handle, ...times)) return null;
          const ms = Number((times[0]!.readBigUInt64LE(0) - EPOCH_TICKS) / 10_000n);
          return ms > 0 ? new Date(ms).toISOString() : null;
        },
        null,
      );
    },
    windowProcesses() {
      const owners = new Set<number>();
      // a transient callback: EnumWindows calls it only while it runs
      enumWindows((hwnd: unknown) => {
        if (isVisible(hwnd) && !getWindow(hwnd, GW_OWNER)) owners.add(pidOf(hwnd));
        return 1;
      }, 0);
      return owners;
    },
    foregroundProcess() {
      const hwnd = foreground();
      return hwnd ? pidOf(hwnd) : 0;
    },
    processName(pid) {
      return withProcess(
        pid,
        (handle) => {
          const name = Buffer.alloc(2 * 1024);
          const size = Buffer.alloc(4);
          size.writeUInt32LE(1024, 0);
          if (!imageName(handle, 0, name, size)) return "";
          const path = utf16(name, 0, size.readUInt32LE(0) * 2);
          return withoutExe(path.slice(path.lastIndexOf("\\") + 1));
        },
        "",
      );
    },
    readValue(key, name) {
      return withKey(key, KEY_QUERY_VALUE, false, (hkey) => {
        const type = Buffer.alloc(4);
        const size = Buffer.alloc(4);
        let status = regQuery(hkey, name, null, type, null, size) as number;
        if (status === ERROR_FILE_NOT_FOUND) return null;
        if (status !== ERROR_SUCCESS && status !== ERROR_MORE_DATA) throw windowsError("RegQueryValueExW", status);
        const bytes = size.readUInt32LE(0);
        if (bytes > MAX_VALUE_BYTES) throw windowsError("RegQueryValueExW", ERROR_MORE_DATA);
        const data = Buffer.alloc(Math.max(bytes, 2));
        size.writeUInt32LE(data.length, 0);
        status = regQuery(hkey, name, null, type, data, size) as number;
        if (status === ERROR_FILE_NOT_FOUND) return null;
        if (status !== ERROR_SUCCESS) throw windowsError("RegQueryValueExW", status);
        const kind = type.readUInt32LE(0);
        const value = data.subarray(0, size.readUInt32LE(0));
        return kind === REG_SZ || kind === REG_EXPAND_SZ ? utf16(value) : Buffer.from(value);
      });
    },
    writeString(key, name, value) {
      withKey(key, KEY_SET_VALUE, true, (hkey) => {
        const data = Buffer.from(`${value}\0`, "utf16le");
        const status = regSet(hkey, name, 0, REG_SZ, data, data.length) as number;
        if (status !== ERROR_SUCCESS) throw windowsError("RegSetValueExW", status);
      });
    },
    deleteValue(key, name) {
      withKey(key, KEY_SET_VALUE, false, (hkey) => {
        const status = regDelete(hkey, name) as number;
        if (status !== ERROR_SUCCESS && status !== ERROR_FILE_NOT_FOUND) throw windowsError("RegDeleteValueW", status);
      });
    },
    documentsFolder() {
      const path = Buffer.alloc(2 * 260);
      return folderPath(null, CSIDL_PERSONAL, null, 0, path) === 0 ? utf16(path) || null : null;
    },
    fileDialog(kind, options) {
      // the filter list: "name (*.ext)", NUL, "*.ext", NUL, ..., NUL
      const filter = (options.filters ?? [])
        .map((f) => {
          const patterns = f.extensions.map((ext) => `*.${ext.replace(/[^A-Za-z0-9_-]/g, "")}`).join(";");
          return `${f.name.replace(/\0/g, "")} (${patterns})\0${patterns}\0`;
        })
        .join("");
      const file = Buffer.alloc(2 * PATH_UNITS);
      file.write((options.name ?? "").slice(0, 255).replace(/\0/g, ""), "utf16le");
      // kept referenced until the dialog has answered: the worker thread reads them
      const texts = {
        filter: filter ? Buffer.from(`${filter}\0`, "utf16le") : null,
        folder: options.folder ? wide(options.folder) : null,
        title: options.title ? wide(options.title) : null,
        ext: options.filters?.[0]?.extensions[0] ? wide(options.filters[0].extensions[0]) : null,
      };
      const flags = OFN_EXPLORER | OFN_NOCHANGEDIR | OFN_PATHMUSTEXIST | OFN_HIDEREADONLY | (kind === "save" ? OFN_OVERWRITEPROMPT : OFN_FILEMUSTEXIST);
      const record = {
        lStructSize: koffi.sizeof(openFileName),
        hwndOwner: null,
        hInstance: null,
        lpstrFilter: texts.filter,
        lpstrCustomFilter: null,
        nMaxCustFilter: 0,
        nFilterIndex: 1,
        lpstrFile: file,
        nMaxFile: PATH_UNITS,
        lpstrFileTitle: null,
        nMaxFileTitle: 0,
        lpstrInitialDir: texts.folder,
        lpstrTitle: texts.title,
        Flags: flags,
        nFileOffset: 0,
        nFileExtension: 0,
        lpstrDefExt: texts.ext,
        lCustData: 0,
        lpfnHook: null,
        lpTemplateName: null,
        pvReserved: null,
        dwReserved: 0,
        FlagsEx: 0,
      };
      return new Promise((resolve) => {
        dialogs[kind].async(record, (error: unknown, chosen: number) => {
          void texts;
          resolve(!error && chosen ? utf16(file) || null : null);
        });
      });
    },
    folderDialog(title, folder) {
      return new Promise((resolve, reject) => {
        const worker = new Worker(new URL("./win32-folder-worker.js", import.meta.url), { workerData: { title, folder } });
        let answer: string | null = null;
        worker.once("message", (chosen: string | null) => (answer = chosen));
        worker.once("error", reject);
        worker.once("exit", () => resolve(answer));
      });
    },
    messageBox(title, text, kind = "info") {
      return new Promise((resolve) => {
        messageBox.async(null, text, title, (kind === "error" ? MB_ICONERROR : MB_ICONINFORMATION) | MB_TOPMOST, () => resolve());
      });
    },
    question(title, text) {
      return new Promise((resolve) => {
        // asked before any window exists: brought to the front, or it opens behind whatever has the focus
        messageBox.async(null, text, title, MB_YESNO | MB_ICONWARNING | MB_TOPMOST | MB_SETFOREGROUND, (error: unknown, answer: number) => resolve(!error && answer === IDYES));
      });
    },
  };
}
