/*
 * Checks the one-line text that writeSummary gives a queued delivery, in English and in Urdu. The
 * language and the category store are global state that the label reads, so each case sets both
 * before the call and the hook after it puts them back.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { OutboxEntry } from '../../core/offline/outbox-queue';
import { detailsFor } from '../../core/offline/write-details';
import { LocaleController } from '../../core/i18n/locale-controller';
import { MaterialCategoryStore } from '../categories/material-category-store';
import { writeSummary } from './write-label';

const delivery = (materialType: string) =>
  new OutboxEntry('1', 'POST', '/api/v1/projects/7/materials', {
    material_type: materialType,
    unit: 'bags',
    quantity: 50,
  });

afterEach(() => {
  MaterialCategoryStore.clear();
  LocaleController.instance.setLanguage('en');
});

describe('writeSummary', () => {
  // custom_gone is missing from the list filled below, so its bare code is shown in place of a
  // name.
  it.each([
    ['en', 'custom_tiles', 'Floor tiles  •  50 Bags'],
    ['en', 'cement', 'Cement  •  50 Bags'],
    ['en', 'custom_gone', 'custom_gone  •  50 Bags'],
    ['ur', 'cement', 'سیمنٹ  •  50 تھیلے'],
  ])('names a delivery in %s of %s as %j, custom types by their category', (language, type, shown) => {
    LocaleController.instance.setLanguage(language);
    // The service's name of a built-in type is English; the app's own label stands in both languages.
    MaterialCategoryStore.fill([
      { code: 'cement', name: 'Portland cement' },
      { code: 'custom_tiles', name: 'Floor tiles' },
    ]);
    expect(writeSummary(delivery(type), detailsFor('/api/v1/projects/7/materials'))).toBe(shown);
  });
});
