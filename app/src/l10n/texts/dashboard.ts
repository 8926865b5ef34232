// Texts of the dashboard (the Home tab).

export const dashboardEn = {
  dashboardBoq: 'BOQ',
  dashboardStock: 'Stock & surplus',
  // Screen readers: the name of a project card's budget bar, followed by the project's name.
  dashboardBudgetUsed: 'Budget used',
};

export const dashboardUr: typeof dashboardEn = {
  dashboardBoq: 'بی او کیو',
  dashboardStock: 'ذخیرہ اور بچت',
  dashboardBudgetUsed: 'استعمال شدہ بجٹ',
};
