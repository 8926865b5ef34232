// The documents the app shares (a statement, the wage slips, a daily report): the share action, the lines
// every document carries, and the wage slips' own labels. "{count}" is replaced by a number.

export const documentsEn = {
  shareDocument: 'Share',
  documentFailed: 'Could not make the document.',
  documentMade: 'Made',
  documentLeftOut: '{count} more lines are in the app.',
  documentEarlierLeftOut: '{count} earlier lines are in the app.',
  wageSlips: 'Wage slips',
  wageSlipDays: 'Days',
  wageSlipWage: 'Daily wage',
  wageSlipPaid: 'Paid so far',
  wageSlipDue: 'Due',
  dailyReport: 'Daily report',
};

export const documentsUr: typeof documentsEn = {
  shareDocument: 'شیئر کریں',
  documentFailed: 'دستاویز نہیں بن سکی۔',
  documentMade: 'تیار کردہ',
  documentLeftOut: 'مزید {count} اندراجات ایپ میں ہیں۔',
  documentEarlierLeftOut: 'پہلے کے {count} اندراجات ایپ میں ہیں۔',
  wageSlips: 'اجرت کی پرچیاں',
  wageSlipDays: 'دن',
  wageSlipWage: 'یومیہ اجرت',
  wageSlipPaid: 'اب تک ادا شدہ',
  wageSlipDue: 'واجب الادا',
  dailyReport: 'روزانہ رپورٹ',
};
