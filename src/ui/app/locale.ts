import { enUS, ruRU, type Localization } from "@mui/material/locale";

/** The app speaks Russian; its own texts exist in no other language. */
export const APP_LOCALE = "ru";

/** The languages the toolkit's own controls can speak, each with its pack of texts. */
const TOOLKIT_TEXTS: Readonly<Record<string, Localization>> = Object.freeze({ ru: ruRU, en: enUS });

export const SUPPORTED_LOCALES: readonly string[] = Object.freeze(Object.keys(TOOLKIT_TEXTS));

/**
 * The texts of the toolkit's own controls (close buttons, pickers, pagination) for a locale
 * such as "en-GB": by its language, and in Russian for a language the app does not support.
 */
export function toolkitTexts(locale: string): Localization {
  const language = locale.split(/[-_]/)[0]!.toLowerCase();
  return Object.hasOwn(TOOLKIT_TEXTS, language) ? TOOLKIT_TEXTS[language]! : ruRU;
}
