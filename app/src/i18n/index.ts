// Localisation shared by the main process and the page. German is the app's own language: every
// text is written in German and the translator maps it to English when English is chosen. The
// English table (en.js and its about twenty fragments) is loaded only when English is the language:
// German starts, the usual ones, neither read nor compile it.
import { I18n, NO_TABLE, bound, type Language } from "./translator.js";

export * from "./translator.js";

export const i18n = new I18n(NO_TABLE);
export const { t, setLanguage, language, locale, translateMessage, translateDom } = bound(i18n);

/**
 * Sets the language, fetching the English table first when it is English. When the table cannot
 * be loaded the app stays German (every text has its German original) and the failure is thrown.
 */
export async function loadLanguage(lang: unknown): Promise<Language> {
  if (lang === "en") {
    const { en } = await import("./en.js");
    i18n.useTable(en);
  }
  setLanguage(lang);
  return language();
}
