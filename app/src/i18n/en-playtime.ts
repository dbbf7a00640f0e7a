// English for the playtime view, beside the texts the general table worded ahead of it.
export const texts: Record<string, string> = {
  "Durchschnittliche FPS und schlechteste 1 %": "Average FPS and worst 1 %",
};
