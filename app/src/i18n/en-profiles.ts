// English for server profiles, banner pictures and Discord invites.
export const texts: Record<string, string> = {
  "Unzulässiger Bildlink": "Picture link not allowed",
  "Zu viele Weiterleitungen": "Too many redirects",
  "Bild zu groß": "Picture too large",
  "Kein Bild": "No picture",
  "Antwort zu groß": "Answer too large",
  "Für diesen Server ist kein gültiger Discord-Einladungslink hinterlegt.":
    "No valid Discord invite link is saved for this server.",
  "Discord-Einladung in der Discord-App geöffnet.": "Discord invite opened in the Discord app.",
  "Discord-Einladung im Browser geöffnet.": "Discord invite opened in the browser.",
};
