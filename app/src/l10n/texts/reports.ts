// A project's daily site reports: the list and the add-report sheet. The header is the module's own title
// (moduleDailyReports); Retry, Save and the save messages are shared texts.

export const reportsEn = {
  reportsAdd: 'Add report',
  reportsEmpty: 'No daily reports yet.',
  reportsLaborPresent: 'Labor present',
  reportsLaborAbsent: 'Labor absent',
  reportsDate: 'Report date',
  reportsWeather: 'Weather',
  reportsWorkSummary: 'Work summary',
  reportsActivity: 'Activity',
  reportsArea: 'Area',
  reportsProgress: 'Progress %',
};

export const reportsUr: typeof reportsEn = {
  reportsAdd: 'رپورٹ شامل کریں',
  reportsEmpty: 'ابھی کوئی روزانہ رپورٹ نہیں۔',
  reportsLaborPresent: 'حاضر مزدور',
  reportsLaborAbsent: 'غیر حاضر مزدور',
  reportsDate: 'رپورٹ کی تاریخ',
  reportsWeather: 'موسم',
  reportsWorkSummary: 'کام کا خلاصہ',
  reportsActivity: 'سرگرمی',
  reportsArea: 'علاقہ',
  reportsProgress: 'پیش رفت ٪',
};
