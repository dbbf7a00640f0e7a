// Localisation shared by the main process and the page. German is the app's own language:
// every text is written in German and this module maps it to English when English is chosen.
// The page is served page-i18n.ts under this module's address: the same functions, with the
// English table fetched only once English is the language.
import { en } from "./en.js";
import { I18n, bound, type Language } from "./translator.js";

export * from "./translator.js";

/** The app's one translator; its functions are bound, so they can be passed around and imported alone. */
export const i18n = new I18n(en);
export const { t, setLanguage, language, locale, translateMessage, translateDom } = bound(i18n);

/** Sets the language; the English table is part of this module already. */
export async function loadLanguage(lang: unknown): Promise<Language> {
  setLanguage(lang);
  return language();
}
