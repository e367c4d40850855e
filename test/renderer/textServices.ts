// Page text services for tests: one in English and one in Korean, made before the tests of a file run.
import { beforeAll } from 'vitest';
import { createTextService } from '../../src/renderer/i18n/textService';
import type { TextService } from '../../src/renderer/i18n/textService';

export function useTextServices(): { readonly en: TextService; readonly ko: TextService } {
  const services = {} as { en: TextService; ko: TextService };
  beforeAll(async () => {
    services.en = createTextService();
    await services.en.changeLanguage('en');
    services.ko = createTextService();
  });
  return services;
}
