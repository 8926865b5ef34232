/*
 * Turns the service's codes into English or Urdu labels and lists the codes a form can offer. Each
 * table row holds a code with both labels, and the lookups and most code lists are derived from
 * those rows, so a new row shows up in both. Payment categories are the exception: their choices
 * depend on the direction of the money and come from two separate lists. The language is read on
 * each call, so a label already returned does not follow a later switch.
 */
import { LocaleController } from '../i18n/locale-controller';

// The service's enumerated codes and their labels. The order of each English table is the order forms offer.
type Table = ReadonlyArray<readonly [code: string, en: string, ur: string]>;

const workerSkills: Table = [
  ['mason', 'Mason', 'راج'],
  ['carpenter', 'Carpenter', 'بڑھئی'],
  ['electrician', 'Electrician', 'الیکٹریشن'],
  ['plumber', 'Plumber', 'پلمبر'],
  ['laborer', 'Laborer', 'مزدور'],
  ['painter', 'Painter', 'رنگ ساز'],
  ['supervisor', 'Supervisor', 'نگران'],
];

const materialTypes: Table = [
  ['cement', 'Cement', 'سیمنٹ'],
  ['steel', 'Steel', 'لوہا / سٹیل'],
  ['sand', 'Sand', 'ریت'],
  ['bricks', 'Bricks', 'اینٹ'],
  ['gravel', 'Gravel', 'بجری'],
  ['wood', 'Wood', 'لکڑی'],
  ['paint', 'Paint', 'پینٹ'],
  ['plumbing', 'Plumbing', 'پلمبنگ'],
  ['electrical', 'Electrical', 'الیکٹریکل'],
  ['other', 'Other', 'دیگر'],
];

/**
 * There is no `other` row here, nor for skills and weather; the tests hold these three lists to
 * that.
 */
const materialUnits: Table = [
  ['bags', 'Bags', 'تھیلے'],
  ['tons', 'Tons', 'ٹن'],
  ['cubic_feet', 'Cubic feet', 'کعبی فٹ'],
  ['pieces', 'Pieces', 'نمبر'],
  ['liters', 'Liters', 'لیٹر'],
  ['meters', 'Meters', 'میٹر'],
];

const mediaCategories: Table = [
  ['progress', 'Progress', 'پیش رفت'],
  ['materials', 'Materials', 'سامان'],
  ['issues', 'Issues', 'مسائل'],
  ['drawings', 'Drawings', 'ڈرائنگز'],
  ['approvals', 'Approvals', 'منظوریاں'],
  ['other', 'Other', 'دیگر'],
];

const partyKinds: Table = [
  ['client', 'Client / Owner', 'مالک / کلائنٹ'],
  ['supplier', 'Material supplier', 'سامان فراہم کنندہ'],
  ['subcontractor', 'Subcontractor', 'ذیلی ٹھیکیدار'],
  ['staff', 'Staff / Manager', 'اسٹاف / منیجر'],
  ['other', 'Other', 'دیگر'],
];

/**
 * Serves for labels only, in either direction. A new category must also go into one of the
 * direction lists further down, or no form will offer it.
 */
const paymentCategories: Table = [
  ['advance', 'Advance', 'پیشگی'],
  ['milestone', 'Milestone', 'قسط / سنگ میل'],
  ['wages', 'Wages', 'مزدوری'],
  ['material', 'Material', 'سامان'],
  ['site_expense', 'Site expense', 'سائٹ اخراجات'],
  ['salary', 'Salary', 'تنخواہ'],
  ['refund', 'Refund', 'واپسی'],
  ['other', 'Other', 'دیگر'],
];

const paymentModes: Table = [
  ['cash', 'Cash', 'نقد'],
  ['bank', 'Bank', 'بینک'],
  ['easypaisa', 'EasyPaisa', 'ایزی پیسہ'],
  ['jazzcash', 'JazzCash', 'جاز کیش'],
  ['cheque', 'Cheque', 'چیک'],
  ['other', 'Other', 'دیگر'],
];

const weathers: Table = [
  ['sunny', 'Sunny', 'دھوپ'],
  ['cloudy', 'Cloudy', 'ابر آلود'],
  ['rainy', 'Rainy', 'بارش'],
  ['extreme_heat', 'Extreme heat', 'شدید گرمی'],
];

/**
 * Each code here needs a row in `paymentCategories`, otherwise its raw code is shown as the label.
 * The order is the order offered.
 */
const moneyInCategories = ['advance', 'milestone', 'refund', 'other'] as const;
/**
 * `advance` and `other` are in both lists, since either can be received or paid.
 */
const moneyOutCategories = ['wages', 'material', 'site_expense', 'salary', 'advance', 'other'] as const;

/**
 * The label of a code in the language in force at the moment of the call; a code the table does not know is
 * shown as it is, so a code the service added later still reads as something.
 */
function pick(table: Table, code: string): string {
  // Exact, case-sensitive match on the code: `mason` finds its row, while `Mason` would come back
  // unchanged as an unknown code.
  const row = table.find((r) => r[0] === code);
  if (!row) return code;
  return LocaleController.instance.isUrdu ? row[2] : row[1];
}

/**
 * The loose comparison catches both null and undefined, so callers can tell a missing code from an
 * unknown one, which still returns as text.
 */
function pickOptional(table: Table, code: string | null | undefined): string | undefined {
  return code == null ? undefined : pick(table, code);
}

/**
 * Builds a new array on each call, so a caller may sort or change it without touching the table.
 */
const codes = (table: Table): string[] => table.map((r) => r[0]);

export const UiLabels = {
  workerSkill: (code: string) => pick(workerSkills, code),
  materialUnit: (code: string) => pick(materialUnits, code),
  mediaCategory: (code: string) => pick(mediaCategories, code),
  partyKind: (code: string) => pick(partyKinds, code),
  weather: (code: string) => pick(weathers, code),
  // These three take a missing code and then give undefined; the five above need a string.
  materialType: (code: string | null | undefined) => pickOptional(materialTypes, code),
  paymentCategory: (code: string | null | undefined) => pickOptional(paymentCategories, code),
  paymentMode: (code: string | null | undefined) => pickOptional(paymentModes, code),

  workerSkillCodes: () => codes(workerSkills),
  materialTypeCodes: () => codes(materialTypes),
  materialUnitCodes: () => codes(materialUnits),
  mediaCategoryCodes: () => codes(mediaCategories),
  partyKindCodes: () => codes(partyKinds),
  paymentModeCodes: () => codes(paymentModes),
  weatherCodes: () => codes(weathers),
  /** Money received offers four categories; every other direction is money paid out and offers six. */
  categoryCodes: (direction: string): string[] =>
    direction === 'in' ? [...moneyInCategories] : [...moneyOutCategories],
};
