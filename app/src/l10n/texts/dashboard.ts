// Texts of the dashboard (the Home tab).

export const dashboardEn = {
  dashboardBoq: 'BOQ',
  dashboardStock: 'Stock & surplus',
};

export const dashboardUr: typeof dashboardEn = {
  dashboardBoq: 'بی او کیو',
  dashboardStock: 'ذخیرہ اور بچت',
};
