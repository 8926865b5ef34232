// Texts of the project list, the new-project sheet, a project's detail screen and its module list.

export const projectsEn = {
  newProject: 'New project',
  clientOwner: 'Client / Owner',
  projectStatus: 'Status',
  statusActive: 'Active',
  statusPlanning: 'Planning',
  statusOnHold: 'On hold',
  statusCompleted: 'Completed',
  statusCancelled: 'Cancelled',
  modules: 'Modules',
  recentActivity: 'Recent activity',
  newActivity: 'New activity',
  moduleMaterials: 'Materials',
  moduleBoq: 'BOQ',
  moduleDailyReports: 'Daily reports',
  moduleMoney: 'Money',
};

/**
 * Adding a text means adding its key to both tables, since typeof projectsEn ties the two sets of
 * keys together at compile time. Keys carry no screen prefix here, unlike reportsEn or outboxEn,
 * so a new one should be specific enough not to be mistaken for another table's text.
 */
export const projectsUr: typeof projectsEn = {
  newProject: 'نیا پروجیکٹ',
  clientOwner: 'کلائنٹ / مالک',
  projectStatus: 'حالت',
  statusActive: 'فعال',
  statusPlanning: 'منصوبہ بندی',
  statusOnHold: 'التوا پر',
  statusCompleted: 'مکمل',
  statusCancelled: 'منسوخ',
  modules: 'ماڈیولز',
  recentActivity: 'حالیہ سرگرمی',
  newActivity: 'نئی سرگرمی',
  moduleMaterials: 'سامان',
  moduleBoq: 'بی او کیو',
  moduleDailyReports: 'روزانہ رپورٹس',
  moduleMoney: 'رقم',
};
