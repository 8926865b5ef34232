// The welcome and sign-in screens.

export const authEn = {
  authTagline: 'Manage your construction site from your phone.',
  authSignIn: 'Sign in',
  authSigningIn: 'Signing in...',
  /** The sentence around the sign-up address, in reading order; the address is shown as plain text. */
  authSignUpAt: <T>(address: T): (string | T)[] => ['To Sign-up, please visit ', address],
  authNewAccountsNote:
    'New contractor accounts are created by your Quarrymint administrator or on our website.',
  authPassword: 'Password',
  authPasswordHint: 'Enter your password',
  authInvalidNumber: 'Enter a valid Pakistani mobile number.',
  authWrongCredentials: 'Wrong number/email or password.',
  authSessionEnded: 'Your session has ended. Sign in again to carry on.',
};

/**
 * The annotation also holds authSignUpAt to the same generic signature, so a caller passes the
 * address and gets the parts back the same way in both languages.
 */
export const authUr: typeof authEn = {
  authTagline: 'اپنے فون سے اپنی تعمیراتی سائٹ کا انتظام کریں۔',
  authSignIn: 'لاگ ان کریں',
  authSigningIn: 'لاگ ان ہو رہا ہے…',
  // Urdu puts the address mid-sentence, so this returns three parts where English returns two.
  // Callers must render the parts in array order and not count on the address being last. The
  // spaces at the inner ends of the strings are the only gaps around it.
  authSignUpAt: <T>(address: T): (string | T)[] => ['سائن اپ کے لیے ', address, ' ملاحظہ کریں'],
  authNewAccountsNote: 'نئے ٹھیکیدار کا اکاؤنٹ آپ کا کواری منٹ ایڈمن یا ہماری ویب سائٹ سے بنتا ہے۔',
  authPassword: 'پاس ورڈ',
  authPasswordHint: 'اپنا پاس ورڈ درج کریں',
  authInvalidNumber: 'درست پاکستانی موبائل نمبر درج کریں۔',
  authWrongCredentials: 'نمبر/ای میل یا پاس ورڈ غلط ہے۔',
  authSessionEnded: 'آپ کا سیشن ختم ہو گیا ہے۔ جاری رکھنے کے لیے دوبارہ لاگ ان کریں۔',
};
