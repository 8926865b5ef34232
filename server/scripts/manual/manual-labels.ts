import { attendanceEn, attendanceUr } from '../../../app/src/l10n/texts/attendance.js';
import { authEn, authUr } from '../../../app/src/l10n/texts/auth.js';
import { commonEn, commonUr } from '../../../app/src/l10n/texts/common.js';
import { dashboardEn, dashboardUr } from '../../../app/src/l10n/texts/dashboard.js';
import { homeEn, homeUr } from '../../../app/src/l10n/texts/home.js';
import { mediaEn, mediaUr } from '../../../app/src/l10n/texts/media.js';
import { moreEn, moreUr } from '../../../app/src/l10n/texts/more.js';
import { projectsEn, projectsUr } from '../../../app/src/l10n/texts/projects.js';

// The names of buttons, fields and messages that the manual tells the reader to look for, in both languages.
// They come from the app's own text tables, so the manual always names what the screen shows. The screens
// whose tables the app does not have yet (materials, BOQ, stock, money, wages, reports, categories) are named
// here with the texts those screens are built with; move each to its app table once the table exists.

const screensEn = {
  newActivity: 'New activity',
  receive: 'Receive',
  pay: 'Pay',
  addMaterial: 'Add material',
  chooseFromInventory: 'Choose from inventory',
  use: 'Use',
  transferToProject: 'Transfer to project',
  addBoqItem: 'Add BOQ item',
  item: 'Item',
  planned: 'Planned',
  used: 'Used',
  addReport: 'Add report',
  reportDate: 'Report date',
  weather: 'Weather',
  laborPresent: 'Labor present',
  laborAbsent: 'Labor absent',
  workSummary: 'Work summary',
  activity: 'Activity',
  area: 'Area',
  progressPercent: 'Progress %',
  newLedger: 'New ledger',
  wagesDue: 'Wages due',
  payments: 'Payments',
  ledgers: 'Ledgers',
  statement: 'Statement',
  workers: 'Workers',
  amount: 'Amount',
  mode: 'Mode',
  details: 'Details',
  payWages: 'Pay',
  lastTenDays: 'Last 10 days activity',
  material: 'Material',
  labour: 'Labour',
  otherExpenses: 'Other expenses',
  balance: 'Balance',
  addCategory: 'Add category',
  addItem: 'Add item',
};

const screensUr: typeof screensEn = {
  newActivity: 'نئی سرگرمی',
  receive: 'وصولی',
  pay: 'ادائیگی',
  addMaterial: 'سامان شامل کریں',
  chooseFromInventory: 'انوینٹری سے منتخب کریں',
  use: 'استعمال کریں',
  transferToProject: 'دوسرے پروجیکٹ کو منتقل',
  addBoqItem: 'بی او کیو شے شامل کریں',
  item: 'شے',
  planned: 'منصوبہ',
  used: 'استعمال شدہ',
  addReport: 'رپورٹ شامل کریں',
  reportDate: 'رپورٹ کی تاریخ',
  weather: 'موسم',
  laborPresent: 'حاضر مزدور',
  laborAbsent: 'غیر حاضر مزدور',
  workSummary: 'کام کا خلاصہ',
  activity: 'سرگرمی',
  area: 'علاقہ',
  progressPercent: 'پیش رفت ٪',
  newLedger: 'نیا کھاتہ',
  wagesDue: 'باقی مزدوری',
  payments: 'ادائیگیاں',
  ledgers: 'کھاتے',
  statement: 'بیان',
  workers: 'مزدور',
  amount: 'رقم',
  mode: 'ذریعہ',
  details: 'تفصیل',
  payWages: 'ادا کریں',
  lastTenDays: 'گزشتہ 10 دن کی سرگرمی',
  material: 'سامان',
  labour: 'مزدوری',
  otherExpenses: 'دیگر اخراجات',
  balance: 'بقیہ',
  addCategory: 'زمرہ شامل کریں',
  addItem: 'شے شامل کریں',
};

export const labelsEn = {
  ...commonEn,
  ...authEn,
  ...homeEn,
  ...projectsEn,
  ...dashboardEn,
  ...attendanceEn,
  ...mediaEn,
  ...moreEn,
  ...screensEn,
};

export type ManualLabels = typeof labelsEn;

export const labelsUr: ManualLabels = {
  ...commonUr,
  ...authUr,
  ...homeUr,
  ...projectsUr,
  ...dashboardUr,
  ...attendanceUr,
  ...mediaUr,
  ...moreUr,
  ...screensUr,
};
