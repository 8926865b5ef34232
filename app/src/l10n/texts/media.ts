// The Media tab. (The upload's dialogs use the shared "project" and "category" titles and the shared project
// list messages.)

export const mediaEn = {
  mediaTitle: 'Media',
  mediaUploadPhoto: 'Upload photo',
  mediaEmpty: 'No photos yet. Tap + to add.',
  mediaUploadFailed: 'Upload failed. Try again.',
  // The photo opened large from its card.
  mediaPhoto: 'Photo',
  mediaPhotoFailed: 'Could not load the photo.',
};

export const mediaUr: typeof mediaEn = {
  mediaTitle: 'میڈیا',
  mediaUploadPhoto: 'تصویر اپ لوڈ کریں',
  mediaEmpty: 'ابھی کوئی تصویر نہیں۔ + دبائیں۔',
  mediaUploadFailed: 'اپ لوڈ ناکام — دوبارہ کوشش کریں۔',
  mediaPhoto: 'تصویر',
  mediaPhotoFailed: 'تصویر لوڈ نہیں ہو سکی۔',
};
