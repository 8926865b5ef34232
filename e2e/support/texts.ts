// The app's own interface texts, read from its tables so a test asserts in Urdu exactly what it asserts in
// English, never a retyped copy that drifts from what the phone shows.
import { attendanceEn, attendanceUr } from '../../app/src/l10n/texts/attendance.js';
import { authEn, authUr } from '../../app/src/l10n/texts/auth.js';
import { commonEn, commonUr } from '../../app/src/l10n/texts/common.js';
import { materialsEn, materialsUr } from '../../app/src/l10n/texts/materials.js';
import { moreEn, moreUr } from '../../app/src/l10n/texts/more.js';
import type { Language } from './browser.js';

const en = { ...commonEn, ...authEn, ...moreEn, ...attendanceEn, ...materialsEn };
const ur: typeof en = { ...commonUr, ...authUr, ...moreUr, ...attendanceUr, ...materialsUr };

export type Texts = typeof en;

/** The texts the app shows in a language. */
export function textsOf(language: Language): Texts {
  return language === 'ur' ? ur : en;
}
