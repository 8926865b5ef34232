// The home shell's navigation bar. (The Projects tab's label is the shared "projects" text.)

export const homeEn = {
  homeTabHome: 'Home',
  homeTabMedia: 'Media',
  homeTabMore: 'More',
  /** Screen readers: the name of the tab bar. */
  homeTabsLabel: 'App sections',
};

export const homeUr: typeof homeEn = {
  homeTabHome: 'ہوم',
  homeTabMedia: 'میڈیا',
  homeTabMore: 'مزید',
  homeTabsLabel: 'ایپ کے حصے',
};
