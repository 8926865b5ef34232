// The categories screen: material and expense categories and the dialog that adds one.

export const categoriesEn = {
  categoriesTitle: 'Categories',
  categoriesAdd: 'Add category',
  categoriesMaterial: 'Material',
  categoriesExpense: 'Expense',
  /** Screen readers: the name of the switch between the two kinds. */
  categoriesKind: 'Kind of category',
  /** The direction an expense category added here (usage "both") serves. */
  categoriesUsageBoth: 'Received / Paid',
};

export const categoriesUr: typeof categoriesEn = {
  categoriesTitle: 'زمرے',
  categoriesAdd: 'زمرہ شامل کریں',
  categoriesMaterial: 'سامان',
  categoriesExpense: 'اخراجات',
  categoriesKind: 'زمرے کی قسم',
  categoriesUsageBoth: 'وصول ہوا / ادا کیا',
};
