; Kivora.exe: a window-less starter, so the player sees "Kivora" and no console window. It runs the
; bundled runtime (Node's program, renamed) hidden with the app and hands on its own arguments
; (a kivora:// link, --hidden), and says so in a message box when the runtime ends with an error at once.
Unicode true
Target amd64-unicode
!include "FileFunc.nsh"
!include "LogicLib.nsh"

LoadLanguageFile "${NSISDIR}\Contrib\Language files\English.nlf"
LoadLanguageFile "${NSISDIR}\Contrib\Language files\German.nlf"

; how long the runtime is watched: a start that fails does so within this time
!define WATCH_MS 4000
LangString FAILED ${LANG_ENGLISH} "Kivora could not start (error $4). Details are in the file logs\kivora.log in the folder %APPDATA%\FiveM Kivora."
LangString FAILED ${LANG_GERMAN} "Kivora konnte nicht starten (Fehler $4). Einzelheiten stehen in der Datei logs\kivora.log im Ordner %APPDATA%\FiveM Kivora."

Name "Kivora"
; the title of its message box
Caption "Kivora"
OutFile "${OUTFILE}"
Icon "${ICON}"
RequestExecutionLevel user
SilentInstall silent
SetCompressor zlib
VIProductVersion "${VERSION4}"
VIAddVersionKey "ProductName" "Kivora"
VIAddVersionKey "CompanyName" "Kivora"
VIAddVersionKey "FileDescription" "Kivora"
VIAddVersionKey "FileVersion" "${VERSION}"
VIAddVersionKey "ProductVersion" "${VERSION}"
VIAddVersionKey "LegalCopyright" "Kivora"

Section
  ${GetParameters} $0
  ; The installed program has its uninstaller beside it; without one this is the portable copy.
  IfFileExists "$EXEDIR\Uninstall.exe" +2 0
    System::Call 'kernel32::SetEnvironmentVariable(t "PORTABLE_EXECUTABLE_FILE", t "$EXEPATH") i'
  ; ShellExecuteEx with SEE_MASK_NOCLOSEPROCESS (0x40) gives the runtime's process handle.
  ; SHELLEXECUTEINFOW on 64-bit Windows, 112 bytes: the members in order, the padding spelled out.
  StrCpy $1 '--disable-warning=ExperimentalWarning "$EXEDIR\app\dist\main\start.js" $0'
  System::Call '*(i 112, i 0x40, p 0, p 0, w "$EXEDIR\${RUNTIME}", w r1, w "$EXEDIR", i 0, i 0, p 0, p 0, p 0, p 0, i 0, i 0, p 0, p 0) p .r2'
  System::Call 'shell32::ShellExecuteExW(p r2) i .r3'
  System::Call '*$2(i, i, p, p, p, p, p, i, i, p, p, p, p, i, i, p, p .r5)'
  System::Free $2
  ${If} $3 == 0
  ${OrIf} $5 == 0
    StrCpy $4 "start"
    MessageBox MB_OK|MB_ICONSTOP "$(FAILED)"
    Quit
  ${EndIf}
  ; WAIT_OBJECT_0: the runtime ended within the watch; a second start that handed over ends with 0
  System::Call 'kernel32::WaitForSingleObject(p r5, i ${WATCH_MS}) i .r3'
  ${If} $3 == 0
    System::Call 'kernel32::GetExitCodeProcess(p r5, *i .r4)'
    ${If} $4 != 0
      MessageBox MB_OK|MB_ICONSTOP "$(FAILED)"
    ${EndIf}
  ${EndIf}
  System::Call 'kernel32::CloseHandle(p r5)'
SectionEnd
