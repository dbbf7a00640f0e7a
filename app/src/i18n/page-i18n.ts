// The page's localisation: the functions of index.ts, but the English table (en.js and its about
// twenty fragments) is fetched only when English is the language. The page server serves this
// module under index.js's address, so page modules import the localisation as everywhere else.
import { I18n, NO_TABLE, bound, type Language } from "./translator.js";

export * from "./translator.js";

export const i18n = new I18n(NO_TABLE);
export const { t, setLanguage, language, locale, translateMessage, translateDom } = bound(i18n);

/**
 * Sets the language, fetching the English table first when it is English. When the table cannot
 * be loaded the page stays German (every text has its German original) and the failure is thrown.
 */
export async function loadLanguage(lang: unknown): Promise<Language> {
  if (lang === "en") {
    const { en } = await import("./en.js");
    i18n.useTable(en);
  }
  setLanguage(lang);
  return language();
}
