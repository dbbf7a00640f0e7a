; Kivora.exe: a window-less starter, so the player sees "Kivora" and no console window. It runs the
; bundled node.exe hidden with the app and hands on its own arguments (a kivora:// link, --hidden).
Unicode true
Target amd64-unicode
!include "FileFunc.nsh"

Name "Kivora"
OutFile "${OUTFILE}"
Icon "${ICON}"
RequestExecutionLevel user
SilentInstall silent
SetCompressor zlib
VIProductVersion "${VERSION4}"
VIAddVersionKey "ProductName" "Kivora"
VIAddVersionKey "FileDescription" "Kivora"
VIAddVersionKey "FileVersion" "${VERSION}"
VIAddVersionKey "ProductVersion" "${VERSION}"
VIAddVersionKey "LegalCopyright" "Kivora"

Section
  ${GetParameters} $0
  ; The installed program has its uninstaller beside it; without one this is the portable copy.
  IfFileExists "$EXEDIR\Uninstall.exe" +2 0
    System::Call 'kernel32::SetEnvironmentVariable(t "PORTABLE_EXECUTABLE_FILE", t "$EXEPATH") i'
  ExecShell "" '"$EXEDIR\node.exe"' '--disable-warning=ExperimentalWarning "$EXEDIR\app\dist\main\start.js" $0' SW_HIDE
SectionEnd
