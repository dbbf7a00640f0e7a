; The Kivora setup: per-user into the local application folder, no admin rights. A start-menu
; entry, the kivora: scheme, an uninstaller that asks whether the player's data goes too. `/S`
; installs silently (the app's own updater runs it so, with --force-run to start the new version
; afterwards). Both end a running Kivora before they touch its files.
Unicode true
Target amd64-unicode
!include "FileFunc.nsh"
!include "LogicLib.nsh"
!include "MUI2.nsh"
!include "WinVer.nsh"

!define APP_KEY "Software\de.kivora.fivem"
!define UNINSTALL_KEY "Software\Microsoft\Windows\CurrentVersion\Uninstall\Kivora"
!define RUN_KEY "Software\Microsoft\Windows\CurrentVersion\Run"
!define APPROVAL_KEY "Software\Microsoft\Windows\CurrentVersion\Explorer\StartupApproved\Run"
; the autostart entry the app writes (its value name)
!define RUN_NAME "kivora.app.FiveM Kivora"
; the player's data folder (servers, playtime, settings, the log)
!define DATA_DIR "$APPDATA\FiveM Kivora"

Name "Kivora"
OutFile "${OUTFILE}"
RequestExecutionLevel user
InstallDir "$LOCALAPPDATA\Programs\Kivora"
SetCompressor /SOLID lzma
ShowInstDetails nevershow
ShowUninstDetails nevershow
VIProductVersion "${VERSION4}"
VIAddVersionKey "ProductName" "Kivora"
VIAddVersionKey "CompanyName" "Kivora"
VIAddVersionKey "FileDescription" "Kivora Setup"
VIAddVersionKey "FileVersion" "${VERSION}"
VIAddVersionKey "ProductVersion" "${VERSION}"
VIAddVersionKey "LegalCopyright" "Kivora"

!define MUI_ICON "${ICON}"
!define MUI_UNICON "${ICON}"
!define MUI_FINISHPAGE_RUN "$INSTDIR\Kivora.exe"
!define MUI_FINISHPAGE_RUN_TEXT "$(RUN_KIVORA)"
!insertmacro MUI_PAGE_DIRECTORY
!insertmacro MUI_PAGE_INSTFILES
!insertmacro MUI_PAGE_FINISH
!insertmacro MUI_UNPAGE_CONFIRM
!insertmacro MUI_UNPAGE_INSTFILES
!insertmacro MUI_LANGUAGE "German"
!insertmacro MUI_LANGUAGE "English"

LangString RUN_KIVORA ${LANG_GERMAN} "Kivora starten"
LangString RUN_KIVORA ${LANG_ENGLISH} "Start Kivora"
LangString OLD_WINDOWS ${LANG_GERMAN} "Kivora braucht Windows 10 oder neuer."
LangString OLD_WINDOWS ${LANG_ENGLISH} "Kivora needs Windows 10 or later."
LangString STILL_RUNNING ${LANG_GERMAN} "Kivora läuft noch und hat sich nicht beenden lassen. Bitte beende Kivora über das Symbol im Infobereich (Rechtsklick › Beenden) und versuche es dann noch einmal."
LangString STILL_RUNNING ${LANG_ENGLISH} "Kivora is still running and could not be ended. Please quit Kivora from its icon in the notification area (right-click › Quit) and try again."
LangString REMOVE_DATA ${LANG_GERMAN} "Auch deine Daten löschen (Serverliste, Spielzeit, Einstellungen und Sicherungen im Datenordner)?$\r$\n$\r$\nMit „Nein“ bleiben sie für eine spätere Installation erhalten."
LangString REMOVE_DATA ${LANG_ENGLISH} "Also delete your data (server list, playtime, settings and backups in the data folder)?$\r$\n$\r$\nWith “No” they stay for a later installation."

; Asks a running Kivora to quit through its single-instance channel and waits until it has ended
; (the quit start itself waits for it); a Kivora that stays ends the setup with a message. Versions
; before the runtime was renamed run as node.exe.
!macro QUIT_RUNNING
  StrCpy $R9 ""
  ${If} ${FileExists} "$INSTDIR\${RUNTIME}"
    StrCpy $R9 "$INSTDIR\${RUNTIME}"
  ${ElseIf} ${FileExists} "$INSTDIR\node.exe"
    StrCpy $R9 "$INSTDIR\node.exe"
  ${EndIf}
  ${If} $R9 != ""
  ${AndIf} ${FileExists} "$INSTDIR\app\dist\main\start.js"
    nsExec::Exec '"$R9" --disable-warning=ExperimentalWarning "$INSTDIR\app\dist\main\start.js" --quit'
    Pop $0
    ${If} $0 == "3"
      MessageBox MB_OK|MB_ICONEXCLAMATION "$(STILL_RUNNING)" /SD IDOK
      SetErrorLevel 3
      Quit
    ${EndIf}
  ${EndIf}
!macroend

Function .onInit
  ; Node 22, which the program runs on, does not start on older Windows
  ${IfNot} ${AtLeastBuild} 10240
    MessageBox MB_OK|MB_ICONSTOP "$(OLD_WINDOWS)" /SD IDOK
    SetErrorLevel 2
    Quit
  ${EndIf}
FunctionEnd

Section "Kivora"
  ${GetParameters} $R0
  !insertmacro QUIT_RUNNING
  SetOutPath "$INSTDIR"
  File /r "${STAGE}\*.*"
  ; an older version's runtime, replaced by ${RUNTIME}
  Delete "$INSTDIR\node.exe"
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
  ${GetSize} "$INSTDIR" "/S=0K" $0 $1 $2
  WriteRegDWORD HKCU "${UNINSTALL_KEY}" "EstimatedSize" "$0"

  ClearErrors
  ${GetOptions} $R0 "--force-run" $R1
  ${IfNot} ${Errors}
    Exec '"$INSTDIR\Kivora.exe"'
  ${EndIf}
SectionEnd

Section "Uninstall"
  !insertmacro QUIT_RUNNING
  ; only what the setup put there, and anything else in a folder the player chose stays; the
  ; player's data in the roaming folder only when asked for (a silent uninstall keeps it)
  Delete "$INSTDIR\Kivora.exe"
  Delete "$INSTDIR\${RUNTIME}"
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
  ; the setup's own key (the vote link of its file name)
  DeleteRegKey HKCU "${APP_KEY}"
  MessageBox MB_YESNO|MB_ICONQUESTION "$(REMOVE_DATA)" /SD IDNO IDNO keep
    RMDir /r "${DATA_DIR}"
  keep:
SectionEnd
