import {
  currentLocale,
  fallbackLocale,
  initTranslations,
  resolveLocale,
  supportedLocales,
  tr,
  type SupportedLocale,
  type TranslationArgs,
} from '../toolkit/i18n';

/** Translation by key in the current locale. */
export class TranslationDelegate {
  readonly supportedLocales: readonly SupportedLocale[] = supportedLocales;
  readonly fallbackLocale: SupportedLocale = fallbackLocale;

  get currentLocale(): SupportedLocale {
    return currentLocale();
  }

  /** The language part of the locale ("en" for "en_US"), as page addresses want it. */
  get languageCode(): string {
    return this.currentLocale.split('_')[0];
  }

  translate(key: string, args?: TranslationArgs): string {
    return tr(key, args);
  }
}

/** Holds the translation delegate; the locale follows the browser's languages. */
export class LocalizationService {
  delegate: TranslationDelegate | null = null;

  constructor(private readonly languages: () => readonly string[] = browserLanguages) {}

  async create(): Promise<void> {
    await initTranslations(resolveLocale(this.languages()));
    this.delegate = new TranslationDelegate();
  }
}

function browserLanguages(): readonly string[] {
  if (typeof navigator === 'undefined') return [];
  return navigator.languages?.length ? navigator.languages : navigator.language ? [navigator.language] : [];
}
