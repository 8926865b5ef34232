// The offer of a new version of the app, shown when one has been deployed while the app runs.

export const updateEn = {
  updateReady: 'A new version of Quarrymint is ready.',
  updateReload: 'Reload',
  updateLater: 'Later',
};

export const updateUr: typeof updateEn = {
  updateReady: 'کواری منٹ کا نیا ورژن تیار ہے۔',
  updateReload: 'دوبارہ لوڈ کریں',
  updateLater: 'بعد میں',
};
