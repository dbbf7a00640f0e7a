// English for the reward codes on the page (the dialog after a vote and the "Belohnungen" view).
export const texts: Record<string, string> = {
  "VOTE-BELOHNUNG": "VOTE REWARD",
  "Wird geladen …": "Loading …",
};
