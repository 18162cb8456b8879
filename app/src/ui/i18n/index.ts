export { changeLanguage, getLanguage, initI18n } from "./i18n";
export { languages, type Language } from "./languages";
export type { LanguageSources } from "./languageDetector";
export { clockTime } from "./clockTime";
export { translate, type TxKeyPath, type TxOptions } from "./translate";
