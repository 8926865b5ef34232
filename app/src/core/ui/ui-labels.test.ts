/*
 * Checks the labels in both languages, the fallback for unknown codes and the code lists that
 * forms offer. The labels read the language from one shared controller, so tests that switch it to
 * Urdu rely on the reset after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { LocaleController } from '../i18n/locale-controller';
import { UiLabels } from './ui-labels';

// The controller is a singleton; without this an Urdu test would change the labels the next test
// expects.
afterEach(() => LocaleController.instance.set('en'));

describe('UiLabels', () => {
  it('labels a code in the language in force at the moment of the call', () => {
    expect(UiLabels.workerSkill('mason')).toBe('Mason');
    LocaleController.instance.set('ur');
    expect(UiLabels.workerSkill('mason')).toBe('راج');
    expect(UiLabels.partyKind('client')).toBe('مالک / کلائنٹ');
  });

  it('shows an unknown code as it is, in both languages', () => {
    expect(UiLabels.workerSkill('welder')).toBe('welder');
    LocaleController.instance.set('ur');
    expect(UiLabels.workerSkill('welder')).toBe('welder');
    expect(UiLabels.paymentCategory('Diesel')).toBe('Diesel');
  });

  // Only the optional lookups accept null or undefined, and they return undefined rather than an
  // empty label.
  it('gives nothing for nothing where the code is optional', () => {
    expect(UiLabels.materialType(null)).toBeUndefined();
    expect(UiLabels.paymentMode(undefined)).toBeUndefined();
  });

  it('offers payment categories by direction', () => {
    expect(UiLabels.categoryCodes('in')).toEqual(['advance', 'milestone', 'refund', 'other']);
    // Only the exact string `in` selects the incoming list; the match is case-sensitive, so `IN`
    // gets the outgoing one.
    for (const d of ['out', '', 'IN']) {
      expect(UiLabels.categoryCodes(d)).toEqual([
        'wages',
        'material',
        'site_expense',
        'salary',
        'advance',
        'other',
      ]);
    }
  });

  it('ends every code list with other, except skills, units and weather', () => {
    const endsWithOther = [
      UiLabels.materialTypeCodes(),
      UiLabels.mediaCategoryCodes(),
      UiLabels.partyKindCodes(),
      UiLabels.paymentModeCodes(),
    ];
    for (const list of endsWithOther) expect(list[list.length - 1]).toBe('other');
    for (const list of [UiLabels.workerSkillCodes(), UiLabels.materialUnitCodes(), UiLabels.weatherCodes()]) {
      expect(list).not.toContain('other');
    }
    // Position matters as well as content, because the table order is the order of the choices.
    expect(UiLabels.mediaCategoryCodes()[0]).toBe('progress');
    expect(UiLabels.materialTypeCodes()).toHaveLength(10);
  });
});
