// English for the app's own updates, the release notes and phone pairing.
import { CHANGELOG } from "../changelog.js";

/** The release notes carry their own English; the table takes it from there. */
const notes = Object.fromEntries(CHANGELOG.flatMap((entry) => entry.items.map((item, i) => [item, entry.en[i] ?? item])));

export const texts: Record<string, string> = {
  ...notes,
  "Das Update konnte nicht geladen werden.": "The update could not be downloaded.",
  "Kivora hat keinen gültigen Code geschickt.": "Kivora did not send a valid code.",
  "Wird geladen …": "Loading …",
  "Sieh deine Server unterwegs und starte eine Verbindung vom Handy aus.": "See your servers on the go and start a connection from your phone.",
  "Code wird erzeugt …": "Creating a code …",
  "HANDY VERBINDEN": "CONNECT PHONE",
  "QR-Code": "QR code",
  "Download": "Download",
};
