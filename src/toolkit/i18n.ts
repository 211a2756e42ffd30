import i18next, { type i18n } from 'i18next';
import enUS from '../../assets/i18n/en_US.json';
import es from '../../assets/i18n/es.json';
import pt from '../../assets/i18n/pt.json';

export const supportedLocales = ['en_US', 'es', 'pt'] as const;
export type SupportedLocale = (typeof supportedLocales)[number];
export const fallbackLocale: SupportedLocale = 'en_US';

export type TranslationArgs = Record<string, string | number>;

const bundles: Record<SupportedLocale, Record<string, string>> = { en_US: enUS, es, pt };

let instance: i18n | null = null;
let current: SupportedLocale = fallbackLocale;

/** Picks the supported locale for a list of browser languages ("pt-BR" gives "pt"). */
export function resolveLocale(languages: readonly string[]): SupportedLocale {
  for (const lang of languages) {
    const base = lang.toLowerCase().split(/[-_]/)[0];
    if (base === 'en') return 'en_US';
    if (base === 'es') return 'es';
    if (base === 'pt') return 'pt';
  }
  return fallbackLocale;
}

/** Loads the translation files and selects the locale. */
export async function initTranslations(locale: SupportedLocale = fallbackLocale): Promise<void> {
  const inst = i18next.createInstance();
  await inst.init({
    lng: locale,
    fallbackLng: fallbackLocale,
    resources: Object.fromEntries(supportedLocales.map((l) => [l, { translation: bundles[l] }])),
    interpolation: { escapeValue: false, prefix: '{', suffix: '}' },
    keySeparator: false,
    nsSeparator: false,
    returnNull: false,
    initAsync: false,
  });
  instance = inst;
  current = locale;
}

export function currentLocale(): SupportedLocale {
  return current;
}

/** The text of a message key in the current language; the key itself when no file has it. */
export function tr(key: string, args?: TranslationArgs): string {
  if (!instance) {
    const raw = bundles[current][key] ?? bundles[fallbackLocale][key] ?? key;
    return args ? raw.replace(/\{(\w+)\}/g, (m, name: string) => (name in args ? String(args[name]) : m)) : raw;
  }
  return instance.t(key, { ...(args ?? {}), defaultValue: key });
}
