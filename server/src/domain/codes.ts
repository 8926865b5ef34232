// The enumerated codes that the service stores and the app labels. Lists are in the order the app offers them.

export const PROJECT_STATUSES = ['active', 'planning', 'on_hold', 'completed', 'cancelled'] as const;

export const WORKER_SKILLS = [
  'mason',
  'carpenter',
  'electrician',
  'plumber',
  'laborer',
  'painter',
  'supervisor',
] as const;

export const ATTENDANCE_STATUSES = ['present', 'absent'] as const;

/** The built-in material types with the names the category list gives them. */
export const BUILT_IN_MATERIAL_TYPES: readonly { code: string; name: string }[] = [
  { code: 'cement', name: 'Cement' },
  { code: 'steel', name: 'Steel' },
  { code: 'sand', name: 'Sand' },
  { code: 'bricks', name: 'Bricks' },
  { code: 'gravel', name: 'Gravel' },
  { code: 'wood', name: 'Wood' },
  { code: 'paint', name: 'Paint' },
  { code: 'plumbing', name: 'Plumbing' },
  { code: 'electrical', name: 'Electrical' },
  { code: 'other', name: 'Other' },
];
/**
 * Derived from the list above, so a code and its name are edited in one place. The type is widened
 * to plain strings so that isMaterialType can test any text with includes. A match there answers
 * true without a query, and only other codes are looked up among the contractor's own categories.
 */
export const BUILT_IN_MATERIAL_CODES: readonly string[] = BUILT_IN_MATERIAL_TYPES.map((t) => t.code);

export const MATERIAL_UNITS = ['bags', 'tons', 'cubic_feet', 'pieces', 'liters', 'meters'] as const;

export const EXPENSE_CATEGORY_USAGES = ['in', 'out', 'both'] as const;

export const PARTY_KINDS = ['client', 'supplier', 'subcontractor', 'staff', 'other'] as const;

export const PAYMENT_DIRECTIONS = ['in', 'out'] as const;

/**
 * Not the full set of values a payment can carry: a contractor's own expense category names are
 * used as payment categories too, as finance.test.ts does with "labor", "materials" and "Generator
 * fuel". Code that branches on these codes must still cope with other text.
 */
export const PAYMENT_CATEGORIES = [
  'advance',
  'milestone',
  'wages',
  'material',
  'site_expense',
  'salary',
  'refund',
  'other',
] as const;

export const PAYMENT_MODES = ['cash', 'bank', 'easypaisa', 'jazzcash', 'cheque', 'other'] as const;

export const MEDIA_CATEGORIES = [
  'progress',
  'materials',
  'issues',
  'drawings',
  'approvals',
  'other',
] as const;

export const WEATHER_CODES = ['sunny', 'cloudy', 'rainy', 'extreme_heat'] as const;
