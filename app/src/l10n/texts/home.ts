// The home shell's navigation bar. (The Projects tab's label is the shared "projects" text.)

export const homeEn = {
  homeTabHome: 'Home',
  homeTabMedia: 'Media',
  homeTabMore: 'More',
};

export const homeUr: typeof homeEn = {
  homeTabHome: 'ہوم',
  homeTabMedia: 'میڈیا',
  homeTabMore: 'مزید',
};
