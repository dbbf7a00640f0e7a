import { powershellEncoded, type SystemRunner } from "./system.js";

/**
 * A Windows toast through the WinRT notifier, waiting for its click. A program without an app
 * package shows toasts only under an app id the registry knows, so the script registers the id
 * (display name "Kivora") in the user's own classes first. Title and text come in through the
 * environment and go into the toast as text nodes, never as markup.
 */
export const TOAST_SCRIPT = String.raw`$ErrorActionPreference='Stop'
$key="HKCU:\Software\Classes\AppUserModelId\$env:KIVORA_TOAST_APP"
if (-not (Test-Path $key)) { New-Item -Path $key -Force | Out-Null }
Set-ItemProperty -Path $key -Name DisplayName -Value 'Kivora'
if ($env:KIVORA_TOAST_ICON) { Set-ItemProperty -Path $key -Name IconUri -Value $env:KIVORA_TOAST_ICON }
[void][Windows.UI.Notifications.ToastNotificationManager, Windows.UI.Notifications, ContentType=WindowsRuntime]
[void][Windows.Data.Xml.Dom.XmlDocument, Windows.Data.Xml.Dom.XmlDocument, ContentType=WindowsRuntime]
$xml=New-Object Windows.Data.Xml.Dom.XmlDocument
$xml.LoadXml('<toast><visual><binding template="ToastGeneric"><text></text><text></text></binding></visual></toast>')
$texts=$xml.GetElementsByTagName('text')
[void]$texts.Item(0).AppendChild($xml.CreateTextNode($env:KIVORA_TOAST_TITLE))
[void]$texts.Item(1).AppendChild($xml.CreateTextNode($env:KIVORA_TOAST_BODY))
$toast=New-Object Windows.UI.Notifications.ToastNotification $xml
Register-ObjectEvent -InputObject $toast -EventName Activated -SourceIdentifier kivora_clicked | Out-Null
Register-ObjectEvent -InputObject $toast -EventName Dismissed -SourceIdentifier kivora_closed | Out-Null
Register-ObjectEvent -InputObject $toast -EventName Failed -SourceIdentifier kivora_failed | Out-Null
[Windows.UI.Notifications.ToastNotificationManager]::CreateToastNotifier($env:KIVORA_TOAST_APP).Show($toast)
$event=Wait-Event -Timeout 120
if ($event -eq $null) { [Console]::Out.Write('closed'); exit 0 }
if ($event.SourceIdentifier -eq 'kivora_failed') { exit 4 }
[Console]::Out.Write($event.SourceIdentifier.Substring(7))`;

/**
 * The script waits two minutes for a click (a toast shows for seconds, and one clicked later in the
 * action centre brings Windows' own reaction); this bound ends a PowerShell that hangs past that.
 */
export const TOAST_WAIT_MS = 150_000;
const TEXT_LIMIT = 1000;

export async function windowsToast(
  runner: SystemRunner,
  toast: { appId: string; title: string; body: string; icon?: string },
): Promise<"clicked" | "closed" | "failed"> {
  const result = await powershellEncoded(TOAST_SCRIPT, {
    timeoutMs: TOAST_WAIT_MS,
    maxOutputBytes: 4096,
    env: {
      KIVORA_TOAST_APP: toast.appId,
      KIVORA_TOAST_TITLE: toast.title.slice(0, TEXT_LIMIT),
      KIVORA_TOAST_BODY: toast.body.slice(0, TEXT_LIMIT),
      KIVORA_TOAST_ICON: toast.icon ?? "",
    },
  }, runner);
  if (result.error || result.code !== 0) return "failed";
  return result.stdout.trim() === "clicked" ? "clicked" : "closed";
}
