// English for the page connection, the backend's state and the data folder.
export const texts: Record<string, string> = {
  "Die Anfrage ist zu groß.": "The request is too large.",
  "Ungültige Anfrage.": "Invalid request.",
  "Die Verbindung zu Kivora wurde wegen einer ungültigen Nachricht getrennt.":
    "The connection to Kivora was closed because of an invalid message.",
  "Die Verbindung zu Kivora wurde getrennt: Die Anfrage war zu groß.":
    "The connection to Kivora was closed: the request was too large.",
  "Kivora hat nicht rechtzeitig geantwortet. Bitte erneut versuchen.": "Kivora did not answer in time. Please try again.",
  "Das hat nicht geklappt: ein interner Fehler in Kivora. Bitte erneut versuchen.":
    "That did not work: an internal error in Kivora. Please try again.",
  "Der Datenordner „{folder}“ konnte nicht angelegt werden ({detail}).": "The data folder “{folder}” could not be created ({detail}).",
  "Kivora-Server nicht erreichbar: {error}": "Kivora server unreachable: {error}",
};
