import i18next from "i18next";
import { initReactI18next } from "react-i18next";

export const LANGUAGES = ["english", "french"] as const;

/** Sets up translations: the screens' labels have no entries, so each shows as written. */
export function setUpTranslations(): typeof i18next {
  let stored: string | null = null;
  try {
    stored = localStorage.getItem("language");
  } catch {
    /* no storage: the default language */
  }
  const lng = stored ? stored.toLowerCase() : "english";
  if (!i18next.isInitialized) {
    void i18next.use(initReactI18next).init({
      lng,
      fallbackLng: "english",
      supportedLngs: [...LANGUAGES],
      resources: { english: { lang: {}, sidebarmenu: {} }, french: { lang: {}, sidebarmenu: {} } },
      ns: ["lang", "sidebarmenu"],
      defaultNS: "lang",
      interpolation: { escapeValue: false },
      initAsync: false,
    });
  }
  return i18next;
}
