// The item catalogue ("Common inventory"), the item picker of the delivery and BOQ forms, and the create-item
// dialog both share.

export const itemsEn = {
  itemsTitle: 'Common inventory',
  itemsAdd: 'Add item',
  itemsSearch: 'Search items…',
  itemsNoneYet: 'No items yet. Add your products.',
  itemsItem: 'Item',
  itemsUnit: 'Unit',
  itemsCategory: 'Category',
  /** Screen readers: the delete button of an item row. */
  itemsDelete: 'Delete',
};

export const itemsUr: typeof itemsEn = {
  itemsTitle: 'مشترکہ انوینٹری',
  itemsAdd: 'شے شامل کریں',
  itemsSearch: 'اشیاء تلاش کریں…',
  itemsNoneYet: 'ابھی کوئی شے نہیں۔ اپنی مصنوعات شامل کریں۔',
  itemsItem: 'شے',
  itemsUnit: 'یونٹ',
  itemsCategory: 'قسم',
  itemsDelete: 'حذف کریں',
};
