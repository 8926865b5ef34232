import { useLanguage, type LanguageCode } from '../core/i18n/locale-controller';
import { commonEn, commonUr } from './texts/common';
import { authEn, authUr } from './texts/auth';
import { homeEn, homeUr } from './texts/home';
import { moreEn, moreUr } from './texts/more';
import { mediaEn, mediaUr } from './texts/media';
import { projectsEn, projectsUr } from './texts/projects';
import { dashboardEn, dashboardUr } from './texts/dashboard';
import { attendanceEn, attendanceUr } from './texts/attendance';
import { materialsEn, materialsUr } from './texts/materials';
import { itemsEn, itemsUr } from './texts/items';
import { categoriesEn, categoriesUr } from './texts/categories';
import { outboxEn, outboxUr } from './texts/outbox';
import { moneyEn, moneyUr } from './texts/money';
import { reportsEn, reportsUr } from './texts/reports';
import { updateEn, updateUr } from './texts/update';
import { supplierEn, supplierUr } from './texts/supplier';
import { documentsEn, documentsUr } from './texts/documents';

// Every area's table is spread in here. Keys must be unique across areas (a test checks it).
export const areaTables = {
  common: { en: commonEn, ur: commonUr },
  auth: { en: authEn, ur: authUr },
  home: { en: homeEn, ur: homeUr },
  more: { en: moreEn, ur: moreUr },
  media: { en: mediaEn, ur: mediaUr },
  projects: { en: projectsEn, ur: projectsUr },
  dashboard: { en: dashboardEn, ur: dashboardUr },
  attendance: { en: attendanceEn, ur: attendanceUr },
  materials: { en: materialsEn, ur: materialsUr },
  items: { en: itemsEn, ur: itemsUr },
  categories: { en: categoriesEn, ur: categoriesUr },
  outbox: { en: outboxEn, ur: outboxUr },
  money: { en: moneyEn, ur: moneyUr },
  reports: { en: reportsEn, ur: reportsUr },
  update: { en: updateEn, ur: updateUr },
  supplier: { en: supplierEn, ur: supplierUr },
  documents: { en: documentsEn, ur: documentsUr },
} as const;

export const AppLocalizationsEn = {
  ...commonEn,
  ...authEn,
  ...homeEn,
  ...moreEn,
  ...mediaEn,
  ...projectsEn,
  ...dashboardEn,
  ...attendanceEn,
  ...materialsEn,
  ...itemsEn,
  ...categoriesEn,
  ...outboxEn,
  ...moneyEn,
  ...reportsEn,
  ...updateEn,
  ...supplierEn,
  ...documentsEn,
};

/** One member per interface text; the Urdu table must satisfy the same type. */
export type AppLocalizations = typeof AppLocalizationsEn;

export const AppLocalizationsUr: AppLocalizations = {
  ...commonUr,
  ...authUr,
  ...homeUr,
  ...moreUr,
  ...mediaUr,
  ...projectsUr,
  ...dashboardUr,
  ...attendanceUr,
  ...materialsUr,
  ...itemsUr,
  ...categoriesUr,
  ...outboxUr,
  ...moneyUr,
  ...reportsUr,
  ...updateUr,
  ...supplierUr,
  ...documentsUr,
};

/** The locale identifier as the app writes it: a language code, optionally with a country ("en-US"). */
export function languageOf(locale: string): string {
  return locale.split(/[-_]/)[0]!.toLowerCase();
}

export function lookupAppLocalizations(locale: string): AppLocalizations {
  switch (languageOf(locale)) {
    case 'en':
      return AppLocalizationsEn;
    case 'ur':
      return AppLocalizationsUr;
  }
  throw new Error(`AppLocalizations.delegate failed to load unsupported locale "${locale}"`);
}

/** The provider the root installs: English and Urdu, country and script ignored, tables never reloaded. */
export const appLocalizationsDelegate = {
  supportedLocales: ['en', 'ur'] as const,
  isSupported: (locale: string): boolean => ['en', 'ur'].includes(languageOf(locale)),
  load: (locale: string): AppLocalizations => lookupAppLocalizations(locale),
  shouldReload: (): boolean => false,
};

/** The texts of the language in force; the component redraws when the language changes. */
export function useTexts(): AppLocalizations {
  return textsFor(useLanguage());
}

export function textsFor(language: LanguageCode): AppLocalizations {
  return language === 'ur' ? AppLocalizationsUr : AppLocalizationsEn;
}
