// Texts shared by many screens. Each area keeps its texts in a file of its own beside this one; the Urdu table
// of every area is typed by its English table, so a missing Urdu text fails the typecheck.

export const commonEn = {
  appTitle: 'Quarrymint',
  retry: 'Retry',
  save: 'Save',
  cancel: 'Cancel',
  couldNotSave: 'Could not save. Check your details.',
  checkConnection: 'Check your connection and try again.',
  toggleTheme: 'Toggle light / dark mode',
  // The date picker's own buttons (the toolkit's standard texts).
  pickerDone: 'OK',
  pickerCancel: 'Cancel',
  // Screen readers: the back button of a pushed screen and the close control of a sheet.
  back: 'Back',
  close: 'Close',
};

export const commonUr: typeof commonEn = {
  appTitle: 'کواری منٹ',
  retry: 'دوبارہ کوشش کریں',
  save: 'محفوظ کریں',
  cancel: 'منسوخ',
  couldNotSave: 'محفوظ نہیں ہو سکا۔ تفصیلات چیک کریں۔',
  checkConnection: 'اپنا کنکشن چیک کریں اور دوبارہ کوشش کریں۔',
  toggleTheme: 'لائٹ / ڈارک موڈ تبدیل کریں',
  pickerDone: 'ٹھیک ہے',
  pickerCancel: 'منسوخ',
  back: 'واپس',
  close: 'بند کریں',
};
