/*
 * Checks that each legal text carries its page address and that the contact address appears
 * exactly where expected, absent from the data collection text included.
 */
import { describe, expect, it } from 'vitest';
import { overrideBuildConfig } from '../../../config/build_config';
import { tvDataCollectionText, tvPrivacyPolicyText, tvTermsText } from './tv_legal_texts';

describe('TV legal documents', () => {
  it.each([
    ['privacy policy', tvPrivacyPolicyText, 'https://example.org/app-privacy-policy/', true],
    ['data collection', tvDataCollectionText, 'https://example.org/data_collection/', false],
    ['terms of use', tvTermsText, 'https://example.org/app-terms-of-service/', true],
  ])('the %s names the published page and the contact address of the build', (_name, text, page, namesContact) => {
    // Must come before the texts are called, since they are expected to reflect these values.
    overrideBuildConfig({ webDomain: 'example.org', supportEmail: 'help@example.org' });
    expect(text()).toContain(page);
    expect(text().includes('help@example.org')).toBe(namesContact);
  });
});
