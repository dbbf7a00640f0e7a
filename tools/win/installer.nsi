; The Kivora setup: per-user into the local application folder, no admin rights. A start-menu
; entry, the kivora: scheme, an uninstaller that keeps the player's data. `/S` installs silently
; (the app's own updater runs it so, with --force-run to start the new version afterwards).
Unicode true
Target amd64-unicode
!include "FileFunc.nsh"
!include "LogicLib.nsh"

!define APP_KEY "Software\de.kivora.fivem"
!define UNINSTALL_KEY "Software\Microsoft\Windows\CurrentVersion\Uninstall\Kivora"
!define RUN_KEY "Software\Microsoft\Windows\CurrentVersion\Run"
!define APPROVAL_KEY "Software\Microsoft\Windows\CurrentVersion\Explorer\StartupApproved\Run"
; the autostart entry the app writes (its value name)
!define RUN_NAME "kivora.app.FiveM Kivora"

Name "Kivora"
OutFile "${OUTFILE}"
Icon "${ICON}"
UninstallIcon "${ICON}"
RequestExecutionLevel user
InstallDir "$LOCALAPPDATA\Programs\Kivora"
SetCompressor /SOLID lzma
ShowInstDetails nevershow
ShowUninstDetails nevershow
VIProductVersion "${VERSION4}"
VIAddVersionKey "ProductName" "Kivora"
VIAddVersionKey "FileDescription" "Kivora Setup"
VIAddVersionKey "FileVersion" "${VERSION}"
VIAddVersionKey "ProductVersion" "${VERSION}"
VIAddVersionKey "LegalCopyright" "Kivora"

Page directory
Page instfiles
UninstPage uninstConfirm
UninstPage instfiles

Section "Kivora"
  ${GetParameters} $R0
  ClearErrors
  ${GetOptions} $R0 "--updated" $R1
  ${IfNot} ${Errors}
    ; the app that started this update quits right after: give it a moment to let go of its files
    Sleep 3000
  ${EndIf}
  SetOutPath "$INSTDIR"
  ; a file still held by a quitting app is retried instead of failing the install
  SetOverwrite try
  File /r "${STAGE}\*.*"
  SetOverwrite on
  WriteUninstaller "$INSTDIR\Uninstall.exe"
  CreateShortcut "$SMPROGRAMS\Kivora.lnk" "$INSTDIR\Kivora.exe" "" "$INSTDIR\Kivora.exe" 0

  WriteRegStr HKCU "Software\Classes\kivora" "" "URL:kivora"
  WriteRegStr HKCU "Software\Classes\kivora" "URL Protocol" ""
  WriteRegStr HKCU "Software\Classes\kivora\DefaultIcon" "" '"$INSTDIR\Kivora.exe",0'
  WriteRegStr HKCU "Software\Classes\kivora\shell\open\command" "" '"$INSTDIR\Kivora.exe" "%1"'

  ; the file name this setup was downloaded under may carry a vote link; the app reads it once
  ClearErrors
  ${GetOptions} $R0 "--updated" $R1
  ${If} ${Errors}
    WriteRegStr HKCU "${APP_KEY}" "SetupFile" "$EXEFILE"
  ${EndIf}

  WriteRegStr HKCU "${UNINSTALL_KEY}" "DisplayName" "Kivora"
  WriteRegStr HKCU "${UNINSTALL_KEY}" "DisplayVersion" "${VERSION}"
  WriteRegStr HKCU "${UNINSTALL_KEY}" "Publisher" "Kivora"
  WriteRegStr HKCU "${UNINSTALL_KEY}" "DisplayIcon" '"$INSTDIR\Kivora.exe",0'
  WriteRegStr HKCU "${UNINSTALL_KEY}" "InstallLocation" "$INSTDIR"
  WriteRegStr HKCU "${UNINSTALL_KEY}" "UninstallString" '"$INSTDIR\Uninstall.exe"'
  WriteRegStr HKCU "${UNINSTALL_KEY}" "QuietUninstallString" '"$INSTDIR\Uninstall.exe" /S'
  WriteRegDWORD HKCU "${UNINSTALL_KEY}" "NoModify" 1
  WriteRegDWORD HKCU "${UNINSTALL_KEY}" "NoRepair" 1

  ClearErrors
  ${GetOptions} $R0 "--force-run" $R1
  ${IfNot} ${Errors}
    Exec '"$INSTDIR\Kivora.exe"'
  ${EndIf}
SectionEnd

Section "Uninstall"
  ; only what the setup put there: the player's data in the roaming folder stays, and so does
  ; anything else in a folder the player chose
  Delete "$INSTDIR\Kivora.exe"
  Delete "$INSTDIR\node.exe"
  Delete "$INSTDIR\kivora.ico"
  Delete "$INSTDIR\package.json"
  Delete "$INSTDIR\packaged.json"
  RMDir /r "$INSTDIR\app"
  RMDir /r "$INSTDIR\node_modules"
  RMDir /r "$INSTDIR\resources"
  Delete "$INSTDIR\Uninstall.exe"
  RMDir "$INSTDIR"
  Delete "$SMPROGRAMS\Kivora.lnk"
  ReadRegStr $0 HKCU "Software\Classes\kivora\shell\open\command" ""
  ${If} $0 == '"$INSTDIR\Kivora.exe" "%1"'
    DeleteRegKey HKCU "Software\Classes\kivora"
  ${EndIf}
  DeleteRegValue HKCU "${RUN_KEY}" "${RUN_NAME}"
  DeleteRegValue HKCU "${APPROVAL_KEY}" "${RUN_NAME}"
  ; the app id its toasts are shown under
  DeleteRegKey HKCU "Software\Classes\AppUserModelId\de.kivora.fivem"
  DeleteRegKey HKCU "${UNINSTALL_KEY}"
SectionEnd
