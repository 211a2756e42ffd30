/*
 * Checks which locale is chosen from a list of browser languages and how texts are looked up in
 * it. The languages are injected, and expected texts come from the translation files themselves,
 * so rewording a text breaks no test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { initTranslations, tr } from '../toolkit/i18n';
import { LocalizationService } from './localization_service';
import enUS from '../../assets/i18n/en_US.json';
import es from '../../assets/i18n/es.json';
import pt from '../../assets/i18n/pt.json';

const files: Record<string, Record<string, string>> = { en_US: enUS, es, pt };

describe('LocalizationService', () => {
  // The current locale is module state that outlives a test, so it is set back.
  afterEach(() => initTranslations('en_US'));

  it.each([
    [['pt-BR', 'en'], 'pt'],
    [['es-419'], 'es'],
    [['de-DE', 'fr'], 'en_US'],
    [[], 'en_US'],
  ])('browser languages %j choose %s', async (languages, locale) => {
    const service = new LocalizationService(() => languages);
    // The delegate exists only once create has loaded the translations.
    expect(service.delegate).toBeNull();
    await service.create();
    expect(service.delegate!.currentLocale).toBe(locale);
    expect(service.delegate!.supportedLocales).toEqual(['en_US', 'es', 'pt']);
    expect(service.delegate!.translate('index.bar', { index: 3 })).toBe(files[locale]['index.bar'].replace('{index}', '3'));
  });

  it('fills named arguments and falls back to the key itself for an unknown key', async () => {
    await initTranslations('es');
    expect(tr('short_url.share_description', { short_url: 'https://q.x/1' })).toContain('https://q.x/1');
    expect(tr('no.such.key')).toBe('no.such.key');
  });
});
