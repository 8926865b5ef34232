// The More tab: language, catalogue, categories, manual, backup, restore and sign-out.

export const moreEn = {
  moreTitle: 'More',
  moreLanguage: 'Language',
  /** The name of the language in force, written in that language. */
  moreLanguageName: 'English',
  moreCommonInventory: 'Common inventory',
  moreCategories: 'Categories',
  moreUserManual: 'User manual',
  moreBackup: 'Backup data',
  moreRestore: 'Restore data',
  moreSignOut: 'Sign out',
  moreRestoreQuestion: 'Restoring will replace all current data. Continue?',
  moreBackupReady: 'Backup ready — choose where to save it.',
  moreRestored: 'Data restored successfully.',
  moreRestoreFailed: 'Restore failed. Please check the file.',
};

/**
 * The typeof annotation makes the compiler refuse this object when a key of moreEn is missing here
 * or an extra one appears. The values are typed as plain strings, so wording left in English would
 * still compile. moreLanguageName is the one entry that is not a translation: each table names its
 * own language, so it differs in meaning, not just in wording.
 */
export const moreUr: typeof moreEn = {
  moreTitle: 'مزید',
  moreLanguage: 'زبان',
  moreLanguageName: 'اردو',
  moreCommonInventory: 'مشترکہ انوینٹری',
  moreCategories: 'زمرے',
  moreUserManual: 'صارف دستی',
  moreBackup: 'ڈیٹا بیک اپ',
  moreRestore: 'ڈیٹا بحال کریں',
  moreSignOut: 'لاگ آؤٹ',
  moreRestoreQuestion: 'بحالی موجودہ تمام ڈیٹا بدل دے گی۔ جاری رکھیں؟',
  moreBackupReady: 'بیک اپ تیار ہے — محفوظ کرنے کی جگہ چنیں۔',
  moreRestored: 'ڈیٹا کامیابی سے بحال ہو گیا۔',
  moreRestoreFailed: 'بحالی ناکام۔ فائل چیک کریں۔',
};
