// Every text the service writes for people, in English and in Urdu. A text is made where the fault is found as a
// key with its values (`text('notOnProject')`), and written out in the request's language only when the answer is
// sent (http/errors.ts), so the same refusal reads "This worker is not on this project." to one user and
// "یہ مزدور اس پروجیکٹ میں شامل نہیں۔" to another. The language is the request's Accept-Language: Urdu when
// its first choice is Urdu ("ur", "ur-PK"), English for anything else or nothing.
//
// Field names inside texts are written as labels in the same language; every field that a route's schema names
// must have a label here (buildApp refuses to start otherwise, see `unlabelledFields`), so a new field cannot
// slip into an Urdu sentence in English.

export type Language = 'en' | 'ur';

/** Urdu grammatical number and gender of a label, for the verbs that agree with it. */
type Gender = 'm' | 'f' | 'mp' | 'fp';

/**
 * `g` is read by the Urdu templates alone, through `mustBe` and `canBe`. The English word is
 * written without an article because the sentences put "The" before it, as in "The budget is
 * required."
 */
interface Label {
  en: string;
  ur: string;
  g: Gender;
}

/**
 * A label is masculine singular unless the third argument says otherwise, so a feminine or plural
 * Urdu word has to pass its gender; left out, the sentence would end in a verb that does not agree
 * with it.
 */
const label = (en: string, ur: string, g: Gender = 'm'): Label => ({ en, ur, g });

/** Labels of the fields named in texts: body and query members, form parts, backup tables and columns. */
export const FIELD_LABELS: Record<string, Label> = {
  body: label('body', 'درخواست کا مواد'),
  'Idempotency-Key': label('Idempotency-Key', 'Idempotency-Key', 'f'),
  login: label('mobile number', 'موبائل نمبر'),
  password: label('password', 'پاس ورڈ'),
  current_password: label('current password', 'موجودہ پاس ورڈ'),
  project_ids: label('projects', 'پروجیکٹ', 'mp'),
  name: label('name', 'نام'),
  client_name: label('client name', 'کلائنٹ کا نام'),
  budget: label('budget', 'بجٹ'),
  status: label('status', 'حالت', 'f'),
  skill: label('skill', 'مہارت', 'f'),
  daily_wage: label('daily wage', 'یومیہ مزدوری', 'f'),
  phone: label('mobile number', 'موبائل نمبر'),
  date: label('date', 'تاریخ', 'f'),
  records: label('records', 'اندراجات', 'mp'),
  worker_id: label('worker', 'مزدور'),
  material_type: label('material type', 'سامان کی قسم', 'f'),
  unit: label('unit', 'یونٹ'),
  brand: label('brand', 'برانڈ'),
  supplier: label('supplier', 'سپلائر'),
  quantity: label('quantity', 'مقدار', 'f'),
  unit_price: label('unit price', 'فی یونٹ قیمت', 'f'),
  received_at: label('date received', 'وصولی کی تاریخ', 'f'),
  type: label('type', 'قسم', 'f'),
  target_project_id: label('target project', 'منتقلی کا پروجیکٹ'),
  item_name: label('item', 'شے', 'f'),
  planned_qty: label('planned quantity', 'منصوبہ شدہ مقدار', 'f'),
  used_qty: label('used quantity', 'استعمال شدہ مقدار', 'f'),
  unit_rate: label('unit rate', 'فی یونٹ ریٹ'),
  category: label('category', 'قسم', 'f'),
  search: label('search', 'تلاش', 'f'),
  usage: label('usage', 'استعمال'),
  kind: label('kind', 'قسم', 'f'),
  company: label('company', 'کمپنی', 'f'),
  direction: label('direction', 'سمت', 'f'),
  amount: label('amount', 'رقم', 'f'),
  mode: label('mode', 'ذریعہ'),
  party_id: label('ledger', 'کھاتہ'),
  description: label('description', 'تفصیل', 'f'),
  payment_date: label('payment date', 'ادائیگی کی تاریخ', 'f'),
  days: label('days', 'دن', 'mp'),
  limit: label('limit', 'حد', 'f'),
  attendance_ids: label('attendance days', 'حاضری کے دن', 'mp'),
  report_date: label('report date', 'رپورٹ کی تاریخ', 'f'),
  weather: label('weather', 'موسم'),
  work_summary: label('work summary', 'کام کا خلاصہ'),
  labor_present: label('labor present', 'حاضر مزدور', 'mp'),
  labor_absent: label('labor absent', 'غیر حاضر مزدور', 'mp'),
  items: label('items', 'اندراجات', 'mp'),
  activity: label('activity', 'سرگرمی', 'f'),
  area: label('area', 'علاقہ'),
  progress_percentage: label('progress', 'پیش رفت', 'f'),
  project_id: label('project', 'پروجیکٹ'),
  file: label('file', 'فائل', 'f'),
  // Backup files: the tables and the columns that only they carry.
  format: label('format', 'فارمیٹ'),
  version: label('version', 'ورژن'),
  id: label('id', 'آئی ڈی', 'f'),
  created_at: label('time of entry', 'اندراج کا وقت'),
  updated_at: label('time of change', 'تبدیلی کا وقت'),
  work_date: label('work date', 'کام کی تاریخ', 'f'),
  value: label('value', 'مالیت', 'f'),
  movement_date: label('movement date', 'نقل و حرکت کی تاریخ', 'f'),
  wages_payment_id: label('wages payment', 'مزدوری کی ادائیگی', 'f'),
  report_id: label('report', 'رپورٹ', 'f'),
  recorded_by: label('recorded by', 'درج کرنے والا'),
  original_name: label('file name', 'فائل کا نام'),
  mime: label('file type', 'فائل کی قسم', 'f'),
  size: label('size', 'سائز'),
  content_base64: label('file content', 'فائل کا مواد'),
  code: label('code', 'کوڈ'),
  currency: label('currency', 'کرنسی', 'f'),
  projects: label('projects', 'پروجیکٹس', 'mp'),
  workers: label('workers', 'مزدور', 'mp'),
  parties: label('ledgers', 'کھاتے', 'mp'),
  payments: label('payments', 'ادائیگیاں', 'fp'),
  attendance: label('attendance', 'حاضری', 'f'),
  material_deliveries: label('material deliveries', 'سامان کی وصولیاں', 'fp'),
  stock_movements: label('stock movements', 'سامان کی نقل و حرکت', 'f'),
  boq_items: label('BOQ lines', 'بی او کیو کی لائنیں', 'fp'),
  material_categories: label('material categories', 'سامان کے زمرے', 'mp'),
  expense_categories: label('expense categories', 'اخراجات کے زمرے', 'mp'),
  daily_reports: label('daily reports', 'روزانہ رپورٹس', 'fp'),
  report_items: label('report activities', 'رپورٹ کی سرگرمیاں', 'fp'),
  media: label('media', 'میڈیا'),
  accounts: label('accounts', 'اکاؤنٹس', 'mp'),
};

/** The label a field path is written with: its last member that is not a list position. */
function fieldLabel(path: string): Label {
  // `records.3.worker_id` loses its "3" and gives `worker_id`; `attendance_ids.0` gives
  // `attendance_ids`, so a fault in one list entry is reported under the name of the list. A path
  // made of digits alone leaves nothing to pop, and the path itself is then the name.
  const name =
    path
      .split('.')
      .filter((p) => !/^\d+$/.test(p))
      .pop() ?? path;
  // A name without a label is still readable: `site_code` becomes "site code" in both languages,
  // with masculine agreement in Urdu.
  return FIELD_LABELS[name] ?? label(name.replace(/_/g, ' '), name.replace(/_/g, ' '));
}

/** Urdu verb endings that agree with a label. */
const mustBe: Record<Gender, string> = {
  m: 'ہونا چاہیے',
  f: 'ہونی چاہیے',
  mp: 'ہونے چاہییں',
  fp: 'ہونی چاہییں',
};
/**
 * The upper-limit counterpart of `mustBe`. `atMost` picks the form by the field's label, while
 * `tooLong` takes `mp` whatever the field is.
 */
const canBe: Record<Gender, string> = {
  m: 'ہو سکتا ہے',
  f: 'ہو سکتی ہے',
  mp: 'ہو سکتے ہیں',
  fp: 'ہو سکتی ہیں',
};

/**
 * In this and the next two tables the English word comes first and the Urdu word second; the
 * `lang` argument of the lookup helpers (0 or 1) is the position in the pair, so the order must
 * not be swapped.
 */
const UNIT_LABELS: Record<string, [string, string]> = {
  bags: ['bags', 'تھیلے'],
  tons: ['tons', 'ٹن'],
  cubic_feet: ['cubic feet', 'کعبی فٹ'],
  pieces: ['pieces', 'نمبر'],
  liters: ['liters', 'لیٹر'],
  meters: ['meters', 'میٹر'],
};

/** The built-in material types as the app names them; a contractor's own type is written as its name. */
const MATERIAL_LABELS: Record<string, [string, string]> = {
  cement: ['cement', 'سیمنٹ'],
  steel: ['steel', 'لوہا / سٹیل'],
  sand: ['sand', 'ریت'],
  bricks: ['bricks', 'اینٹ'],
  gravel: ['gravel', 'بجری'],
  wood: ['wood', 'لکڑی'],
  paint: ['paint', 'پینٹ'],
  plumbing: ['plumbing', 'پلمبنگ'],
  electrical: ['electrical', 'الیکٹریکل'],
  other: ['other material', 'دیگر سامان'],
};

/**
 * Keyed by the type names of JSON schema. The English words carry their own article because they
 * follow "must be" directly. There is no row for `null`, since `typeWords` drops it before looking
 * anything up.
 */
const TYPE_WORDS: Record<string, [string, string]> = {
  string: ['a text', 'متن'],
  number: ['a number', 'عدد'],
  integer: ['a whole number', 'پورا عدد'],
  array: ['a list', 'فہرست'],
  object: ['an object', 'آبجیکٹ'],
  boolean: ['true or false', 'true یا false'],
};

/**
 * What a text needs to be completed later, by name. `field` is a field path that becomes a label;
 * `unit`, `material` and `types` hold codes that are looked up in the tables above; other values
 * are written as they were given. A list has to be joined into one string by whoever makes the
 * text.
 */
export type Values = Record<string, string | number>;

/**
 * What a sentence template gets. `write` builds one for each text, with the label already chosen
 * for the language, so a template never looks up a field itself.
 */
interface Writer {
  /** The field's label in the language (from the value `field`). */
  f: string;
  /** The Urdu agreement of the field's label. */
  g: Gender;
  /**
   * The raw values, an empty object when the text has none; templates read them through `s` or the
   * word helpers.
   */
  v: Values;
}

/**
 * Each language has a function of its own rather than a shared pattern, because the word order
 * differs and only Urdu verbs change with the label.
 */
type Entry = { en: (w: Writer) => string; ur: (w: Writer) => string };

/**
 * A value that was not given is written as nothing instead of "undefined". Only null and undefined
 * are replaced, so a limit of 0 is still written "0".
 */
const s = (v: Values, name: string) => String(v[name] ?? '');
/**
 * `types` is a comma-separated list: "integer,null" gives "a whole number", and "string,number"
 * gives "a text or a number". `null` is left out because it says that the field may be absent of a
 * value, which does not help a person correct it. A type without a row is written as it came.
 */
const typeWords = (v: Values, lang: 0 | 1) =>
  s(v, 'types')
    .split(',')
    .filter((t) => t !== '' && t !== 'null')
    .map((t) => TYPE_WORDS[t]?.[lang] ?? t)
    .join(lang === 0 ? ' or ' : ' یا ');
/**
 * `cubic_feet` is written "cubic feet"; a unit without a row is written as its code, and a missing
 * one as nothing.
 */
const unitWord = (v: Values, lang: 0 | 1) => UNIT_LABELS[s(v, 'unit')]?.[lang] ?? s(v, 'unit');
/**
 * The fallback is what lets a contractor's own material type through: it has no row in
 * `MATERIAL_LABELS`, so the value given is written unchanged in both languages.
 */
const materialWord = (v: Values, lang: 0 | 1) =>
  MATERIAL_LABELS[s(v, 'material')]?.[lang] ?? s(v, 'material');

/**
 * The catalogue. `satisfies` at its end checks that every entry has both languages, yet keeps the
 * exact key names, which a `Record<string, Entry>` annotation would widen to any string; `TextKey`
 * depends on those names. A template that uses `w.f` needs `field` among the text's values, and
 * one that uses `s(w.v, ...)` needs the value of that name.
 */
const ENTRIES = {
  // General answers.
  notFound: { en: () => 'Not found.', ur: () => 'نہیں ملا۔' },
  signIn: { en: () => 'Sign in to continue.', ur: () => 'جاری رکھنے کے لیے لاگ ان کریں۔' },
  wrongCredentials: { en: () => 'Wrong number or password.', ur: () => 'نمبر یا پاس ورڈ غلط ہے۔' },
  notForYourRole: {
    en: () => 'Only the owner can do this.',
    ur: () => 'یہ کام صرف مالک کر سکتا ہے۔',
  },
  // The team and the password.
  notMobileNumber: {
    en: () => 'Enter a Pakistani mobile number (03XXXXXXXXX).',
    ur: () => 'پاکستانی موبائل نمبر درج کریں (03XXXXXXXXX)۔',
  },
  numberTaken: {
    en: () => 'An account with this number exists already.',
    ur: () => 'اس نمبر کا اکاؤنٹ پہلے سے موجود ہے۔',
  },
  wrongPassword: { en: () => 'The current password is wrong.', ur: () => 'موجودہ پاس ورڈ غلط ہے۔' },
  passwordShort: {
    // `limit` is the least length, supplied by the code that refuses the password, so the rule and
    // its sentence cannot name different numbers as long as both use the same value.
    en: (w) => `The password needs at least ${s(w.v, 'limit')} characters.`,
    ur: (w) => `پاس ورڈ میں کم از کم ${s(w.v, 'limit')} حروف ہوں۔`,
  },
  tooManySignIns: {
    en: () => 'Too many failed sign-ins. Try again later.',
    ur: () => 'لاگ ان کی بہت زیادہ ناکام کوششیں۔ کچھ دیر بعد دوبارہ کوشش کریں۔',
  },
  serviceFailed: {
    en: () => 'Something went wrong on the service.',
    ur: () => 'سروس میں کوئی خرابی ہو گئی۔ دوبارہ کوشش کریں۔',
  },
  databaseUnavailable: {
    en: () => 'The service is busy for a moment. Try again in a few seconds.',
    ur: () => 'سروس چند لمحوں کے لیے مصروف ہے۔ چند سیکنڈ بعد دوبارہ کوشش کریں۔',
  },
  requestRefused: { en: () => 'The request was refused.', ur: () => 'درخواست قبول نہیں ہوئی۔' },
  requestInvalid: { en: () => 'The request is not valid.', ur: () => 'درخواست درست نہیں۔' },
  unsupportedType: {
    en: () => 'This type of content is not accepted.',
    ur: () => 'اس قسم کا مواد قبول نہیں کیا جاتا۔',
  },
  bodyTooLarge: { en: () => 'The body is too large.', ur: () => 'بھیجا گیا مواد بہت بڑا ہے۔' },
  bodyNotObject: {
    en: () => 'The body must be a JSON object.',
    ur: () => 'درخواست کا مواد JSON آبجیکٹ ہونا چاہیے۔',
  },
  bodyNotJson: { en: () => 'The body must be valid JSON.', ur: () => 'درخواست کا مواد درست JSON نہیں۔' },

  // Field checks of the route schemas (http/errors.ts turns each validation error into one of these).
  required: { en: (w) => `The ${w.f} is required.`, ur: (w) => `${w.f} ضروری ہے۔` },
  empty: { en: (w) => `The ${w.f} must not be empty.`, ur: (w) => `${w.f} خالی نہ چھوڑیں۔` },
  wrongType: {
    // With `field` "days" and `types` "integer" this reads "The days must be a whole number."
    en: (w) => `The ${w.f} must be ${typeWords(w.v, 0)}.`,
    ur: (w) => `${w.f} ${typeWords(w.v, 1)} ${mustBe[w.g]}۔`,
  },
  wrongForm: { en: (w) => `The ${w.f} has the wrong form.`, ur: (w) => `${w.f} کی صورت درست نہیں۔` },
  tooLong: {
    en: (w) => `The ${w.f} must be at most ${s(w.v, 'limit')} characters.`,
    // The verb is fixed to `canBe.mp` because its subject is the word for characters, a masculine
    // plural, and not the field's label.
    ur: (w) => `${w.f} میں زیادہ سے زیادہ ${s(w.v, 'limit')} حروف ${canBe.mp}۔`,
  },
  atLeast: {
    en: (w) => `The ${w.f} must be at least ${s(w.v, 'limit')}.`,
    // Here the label is the subject, so the ending follows it: `budget` (m) takes the `m` form and
    // `amount` (f) the `f` form of `mustBe`.
    ur: (w) => `${w.f} کم از کم ${s(w.v, 'limit')} ${mustBe[w.g]}۔`,
  },
  above: {
    // For an exclusive bound: with limit 0, zero itself is refused, whereas `atLeast` with the
    // same limit would allow it. The two must not be exchanged for one another.
    en: (w) => `The ${w.f} must be greater than ${s(w.v, 'limit')}.`,
    ur: (w) => `${w.f} ${s(w.v, 'limit')} سے زیادہ ${mustBe[w.g]}۔`,
  },
  atMost: {
    en: (w) => `The ${w.f} must be at most ${s(w.v, 'limit')}.`,
    ur: (w) => `${w.f} زیادہ سے زیادہ ${s(w.v, 'limit')} ${canBe[w.g]}۔`,
  },
  oneOf: {
    // `values` is one string, already joined, and is written the same in both languages; the codes
    // in it are not translated, because they are what a client has to send.
    en: (w) => `The ${w.f} must be one of: ${s(w.v, 'values')}.`,
    ur: (w) => `${w.f} ان میں سے ایک ${mustBe[w.g]}: ${s(w.v, 'values')}۔`,
  },
  realDate: {
    en: (w) => `The ${w.f} must be a real date written yyyy-MM-dd.`,
    // The date pattern stays in Latin letters in the Urdu sentence, since it shows the form to
    // type.
    ur: (w) => `${w.f} کیلنڈر کی درست تاریخ ${mustBe[w.g]}، yyyy-MM-dd کی صورت میں۔`,
  },
  moment: {
    // The form is the one that `Date.prototype.toISOString` writes: three digits of milliseconds
    // and a closing Z for UTC.
    en: (w) => `The ${w.f} must be a moment written yyyy-MM-ddTHH:mm:ss.sssZ.`,
    ur: (w) => `${w.f} yyyy-MM-ddTHH:mm:ss.sssZ کی صورت میں درست وقت ${mustBe[w.g]}۔`,
  },
  fewItems: {
    en: (w) => `The ${w.f} must hold at least ${s(w.v, 'limit')} entries.`,
    // As in `tooLong`, the verb does not use `w.g`: it agrees with the counted entries, not with
    // the name of the list. The same holds for `manyItems`.
    ur: (w) => `${w.f} میں کم از کم ${s(w.v, 'limit')} اندراج ہونے چاہییں۔`,
  },
  manyItems: {
    en: (w) => `The ${w.f} must hold at most ${s(w.v, 'limit')} entries.`,
    ur: (w) => `${w.f} میں زیادہ سے زیادہ ${s(w.v, 'limit')} اندراج ہو سکتے ہیں۔`,
  },
  invalid: { en: (w) => `The ${w.f} is not valid.`, ur: (w) => `${w.f} درست نہیں۔` },

  // Amounts.
  twoDecimals: {
    en: (w) => `The ${w.f} can have at most two decimals.`,
    // The subject of the verb is the digits after the point, so its ending is the same for every
    // field; `threeDecimals` is built alike.
    ur: (w) => `${w.f} میں اعشاریہ کے بعد زیادہ سے زیادہ دو ہندسے ہو سکتے ہیں۔`,
  },
  threeDecimals: {
    en: (w) => `The ${w.f} can have at most three decimals.`,
    ur: (w) => `${w.f} میں اعشاریہ کے بعد زیادہ سے زیادہ تین ہندسے ہو سکتے ہیں۔`,
  },
  totalTooLarge: {
    // `total` is written as given, without grouping or a currency, so any formatting has to be
    // done before the text is made.
    en: (w) => `The total of ${s(w.v, 'total')} is above the largest amount allowed.`,
    ur: (w) => `کل رقم ${s(w.v, 'total')} اجازت شدہ حد سے زیادہ ہے۔`,
  },
  quantityTooLarge: {
    en: () => 'This quantity is too large for this line.',
    ur: () => 'اس لائن کے لیے یہ مقدار بہت زیادہ ہے۔',
  },

  // Projects, workers, attendance and wages.
  workerNotOnProject: {
    en: () => 'This worker is not on this project.',
    ur: () => 'یہ مزدور اس پروجیکٹ میں شامل نہیں۔',
  },
  workerNotOnRoster: {
    en: () => 'This worker is not on the roster of this project.',
    ur: () => 'یہ مزدور اس پروجیکٹ کی فہرست میں نہیں۔',
  },
  paidMarkFixed: {
    en: () => 'The wage of this day has been paid; its mark cannot change.',
    ur: () => 'اس دن کی مزدوری ادا ہو چکی ہے؛ اس کی حاضری نہیں بدلی جا سکتی۔',
  },
  daysNotDue: {
    // `ids` is a single string that holds all the refused days; a text's values cannot be arrays.
    en: (w) => `These attendance days are not due for this worker: ${s(w.v, 'ids')}.`,
    ur: (w) => `حاضری کے یہ دن اس مزدور کی باقی مزدوری میں شامل نہیں: ${s(w.v, 'ids')}۔`,
  },
  daysPaidInAdvance: {
    en: () => 'These attendance days are already paid by wages paid in advance.',
    ur: () => 'حاضری کے یہ دن پیشگی دی گئی مزدوری سے پہلے ہی ادا ہو چکے ہیں۔',
  },
  wagesTooLarge: {
    en: () => 'The wages of these days are above the largest payment.',
    ur: () => 'ان دنوں کی مزدوری ایک ادائیگی کی حد سے زیادہ ہے۔',
  },
  daysRange: {
    // The lower bound is part of the sentence and only the upper one is a value: `max` 30 gives
    // "The days must be from 1 to 30." A change of the lower bound needs a change in both
    // languages here.
    en: (w) => `The days must be from 1 to ${s(w.v, 'max')}.`,
    ur: (w) => `دن 1 سے ${s(w.v, 'max')} تک ہونے چاہییں۔`,
  },
  limitRange: {
    en: () => 'The limit must be at least 1.',
    ur: () => 'حد کم از کم 1 ہونی چاہیے۔',
  },

  // Payments and ledgers.
  oneTarget: {
    // The member names stand in brackets in both languages because the fault lies in the pair and
    // not in one field, so no single label could say it.
    en: () => 'Give exactly one of a ledger (party_id) and a worker (worker_id).',
    ur: () => 'کھاتہ (party_id) یا مزدور (worker_id) میں سے صرف ایک دیں۔',
  },
  ledgerNotOnProject: {
    en: () => 'This ledger is not one of this project.',
    ur: () => 'یہ کھاتہ اس پروجیکٹ کا نہیں۔',
  },
  paymentCategory: {
    en: () => 'The category must be a payment category or one of your expense categories.',
    ur: () => 'قسم ادائیگی کی کوئی قسم یا آپ کے اخراجات کے زمروں میں سے ایک ہونی چاہیے۔',
  },

  // Materials, items and categories.
  notMaterialType: {
    // `notMaterialType` and `notItemCategory` refuse the same thing, a code outside the material
    // categories, but name different members: the material type here, the category of an item
    // there.
    en: () => 'The material type is not one of the material categories.',
    ur: () => 'سامان کی یہ قسم سامان کے زمروں میں شامل نہیں۔',
  },
  notItemCategory: {
    en: () => 'The category is not one of the material categories.',
    ur: () => 'یہ قسم سامان کے زمروں میں شامل نہیں۔',
  },
  targetMissing: {
    en: () => 'The target project does not exist.',
    ur: () => 'جس پروجیکٹ میں منتقل کرنا ہے وہ موجود نہیں۔',
  },
  targetIsSource: {
    en: () => 'The target must be another project.',
    ur: () => 'سامان کسی دوسرے پروجیکٹ میں ہی منتقل ہو سکتا ہے۔',
  },
  onlyAvailable: {
    // `quantity` 12 with `unit` "bags" gives "Only 12 bags are available." The second argument of
    // `unitWord` has to match the language of the line: 0 in `en`, 1 in `ur`.
    en: (w) => `Only ${s(w.v, 'quantity')} ${unitWord(w.v, 0)} are available.`,
    ur: (w) => `صرف ${s(w.v, 'quantity')} ${unitWord(w.v, 1)} دستیاب ہیں۔`,
  },
  categoryExists: { en: () => 'This category exists already.', ur: () => 'یہ زمرہ پہلے سے موجود ہے۔' },

  // Site media.
  fileTooLarge: {
    // `mib` is written directly before "MiB", so it must be given in mebibytes and not in bytes: a
    // limit of 10485760 bytes is passed as 10.
    en: (w) => `The file is larger than ${s(w.v, 'mib')} MiB.`,
    ur: (w) => `فائل ${s(w.v, 'mib')} MiB سے بڑی ہے۔`,
  },
  formTooManyParts: {
    en: () => 'The form has too many parts: send project_id, category and one file.',
    ur: () => 'فارم میں بہت زیادہ حصے ہیں: project_id، category اور ایک فائل بھیجیں۔',
  },
  formUnreadable: { en: () => 'The form could not be read.', ur: () => 'فارم پڑھا نہیں جا سکا۔' },
  sendMultipart: {
    en: () => 'Send project_id, category and the file as a multipart form.',
    ur: () => 'project_id، category اور فائل ملٹی پارٹ فارم کی صورت میں بھیجیں۔',
  },
  projectNotYours: { en: () => 'This project is not one of yours.', ur: () => 'یہ پروجیکٹ آپ کا نہیں۔' },
  oneFile: {
    en: () => 'Send one file in the part named "file".',
    ur: () => 'صرف ایک فائل، "file" نام کے حصے میں بھیجیں۔',
  },
  fileEmpty: { en: () => 'The file is empty.', ur: () => 'فائل خالی ہے۔' },
  fileNotPictureOrPdf: {
    en: () => 'The file must be a picture (JPEG, PNG, GIF, WebP, HEIC) or a PDF.',
    ur: () => 'فائل تصویر (JPEG، PNG، GIF، WebP، HEIC) یا PDF ہونی چاہیے۔',
  },

  // Idempotency keys.
  keyForm: {
    // The numbers repeat those of `KEY_PATTERN` in http/idempotency.ts, which takes 1 to 200
    // characters from "!" to "~"; a space or a letter outside ASCII is refused. If the pattern
    // changes, both sentences have to change with it.
    en: () => 'The Idempotency-Key must be 1 to 200 visible characters.',
    ur: () => 'Idempotency-Key میں 1 سے 200 تک نظر آنے والے حروف ہونے چاہییں۔',
  },
  // Said to a person whose save was tried again, with a field changed, after its answer was lost: the first
  // version was saved. The errors still name the header, which is what the app reads.
  keyReused: {
    // Raised by `idempotent` when the key's row holds another request hash, which covers the
    // method, the URL and the body. It is thrown before the write's own work runs, so this second
    // request stores nothing.
    en: () => 'This was already saved, with other details. Check the list before saving again.',
    ur: () => 'یہ پہلے ہی دوسری تفصیلات کے ساتھ محفوظ ہو چکا ہے۔ دوبارہ محفوظ کرنے سے پہلے فہرست دیکھ لیں۔',
  },

  // Backup files.
  notBackup: {
    en: () => 'This is not a Quarrymint backup file.',
    ur: () => 'یہ کواری منٹ کی بیک اپ فائل نہیں۔',
  },
  backupFormat: {
    // The expected format is a value and not part of the sentence, so the text follows whatever
    // the check compares with.
    en: (w) => `The format must be "${s(w.v, 'format')}".`,
    ur: (w) => `فارمیٹ "${s(w.v, 'format')}" ہونا چاہیے۔`,
  },
  backupVersion: {
    en: (w) => `This service restores backups of version ${s(w.v, 'version')}.`,
    ur: (w) => `یہ سروس صرف ورژن ${s(w.v, 'version')} کے بیک اپ بحال کرتی ہے۔`,
  },
  backupTooNew: {
    en: () => 'This backup was made by a version of Quarrymint that this service cannot restore.',
    ur: () => 'یہ بیک اپ کواری منٹ کے ایسے ورژن سے بنا ہے جسے یہ سروس بحال نہیں کر سکتی۔',
  },
  backupRecordsInvalid: {
    en: () => 'The backup file is damaged: some records are not valid.',
    ur: () => 'بیک اپ فائل خراب ہے: کچھ ریکارڈ درست نہیں۔',
  },
  backupRecordsUnlinked: {
    en: () => 'The backup file is damaged: some records do not fit together.',
    ur: () => 'بیک اپ فائل خراب ہے: کچھ ریکارڈ آپس میں میل نہیں کھاتے۔',
  },
  backupTooLarge: {
    en: (w) => `The records of this backup are larger than ${s(w.v, 'mib')} MiB.`,
    ur: (w) => `اس بیک اپ کے ریکارڈ ${s(w.v, 'mib')} MiB سے زیادہ ہیں۔`,
  },
  numberRepeated: {
    en: () => 'The mobile number repeats the number of an earlier account.',
    ur: () => 'یہ موبائل نمبر پہلے کسی اکاؤنٹ میں آ چکا ہے۔',
  },
  repeatedId: {
    en: () => 'The id repeats the id of an earlier record.',
    ur: () => 'یہ آئی ڈی پہلے کسی ریکارڈ میں آ چکی ہے۔',
  },
  linkMissing: {
    // Only the English sentence uses `table`, and writes it as given: `field` "worker_id" with
    // `table` "workers" reads "The worker names a record that is not in the file's workers." The
    // Urdu one says that the record is not in the file.
    en: (w) => `The ${w.f} names a record that is not in the file's ${s(w.v, 'table')}.`,
    ur: (w) => `${w.f} کا ریکارڈ فائل میں موجود نہیں۔`,
  },
  linkOtherProject: {
    en: (w) => `The ${w.f} names a record of another project.`,
    ur: (w) => `${w.f} میں کسی دوسرے پروجیکٹ کا ریکارڈ دیا گیا ہے۔`,
  },
  transferTarget: {
    en: () => 'A transfer, and only a transfer, names another project as its target.',
    ur: () => 'صرف منتقلی میں، اور ہر منتقلی میں، کوئی دوسرا پروجیکٹ دیا جاتا ہے۔',
  },
  markedTwice: {
    en: () => 'This worker is marked twice on this day.',
    ur: () => 'اس مزدور کی اس دن کی حاضری دو بار لگی ہے۔',
  },
  codeRepeated: {
    en: () => 'The code repeats a built-in or an earlier code.',
    ur: () => 'یہ کوڈ کسی بنیادی یا پچھلے زمرے کا ہے۔',
  },
  mediaBytes: {
    // `size` is the count of bytes after decoding, not the length of the base64 text, which is
    // about a third longer.
    en: (w) => `The file content must be the file's ${s(w.v, 'size')} bytes in base64.`,
    ur: (w) => `فائل کا مواد فائل کے ${s(w.v, 'size')} بائٹ، base64 میں، ہونا چاہیے۔`,
  },
  mediaType: {
    en: (w) => `The file content must be a file of type ${s(w.v, 'mime')}.`,
    ur: (w) => `فائل کا مواد ${s(w.v, 'mime')} قسم کی فائل ہونا چاہیے۔`,
  },
  notWagesOfWorker: {
    en: () => 'The wages payment of a day must be a wages payment out to the same worker.',
    ur: () => 'کسی دن کی مزدوری کی ادائیگی اسی مزدور کو دی گئی مزدوری کی ادائیگی ہونی چاہیے۔',
  },
  paidDayAbsent: {
    en: () => 'Only a day marked present can be paid as wages.',
    ur: () => 'صرف حاضر دن کی مزدوری ادا ہو سکتی ہے۔',
  },
  stockShort: {
    // `unit` "bags", `material` "cement" and `short` 5 give "More bags of cement are taken out
    // than came in (5 short)." Urdu names the material before the unit, so the two helpers are
    // called in the opposite order below.
    en: (w) =>
      `More ${unitWord(w.v, 0)} of ${materialWord(w.v, 0)} are taken out than came in (${s(w.v, 'short')} short).`,
    ur: (w) =>
      `${materialWord(w.v, 1)} کے ${unitWord(w.v, 1)} آمد سے زیادہ نکالے گئے ہیں (${s(w.v, 'short')} کم)۔`,
  },
} satisfies Record<string, Entry>;

/**
 * Derived from the catalogue, so a new entry is usable at once and a misspelt or removed key fails
 * to compile where it is used.
 */
export type TextKey = keyof typeof ENTRIES;

/** A text to be written in the request's language: a key and its values (`field` names the field labelled). */
export interface Text {
  /**
   * Kept as a key instead of a sentence, so the text can be made by code that does not know who
   * will read it.
   */
  key: TextKey;
  values?: Values;
}

/**
 * Makes the text without writing it. `values` is left out altogether when there are none, so
 * `text('notFound')` is just `{ key: 'notFound' }`. The compiler checks the key but not which
 * values its templates need.
 */
export function text(key: TextKey, values?: Values): Text {
  return values === undefined ? { key } : { key, values };
}

/** The text in the language. */
export function write(t: Text, language: Language): string {
  // The whole path by an example: `text('atLeast', { field: 'items.0.quantity', limit: 1 })` in
  // English gets the label "quantity" from the field path, and the `en` template makes "The
  // quantity must be at least 1."
  const values = t.values ?? {};
  // A text without a `field` gets a blank label, which does no harm to the templates that do not
  // read `w.f` or `w.g`.
  const field = typeof values.field === 'string' ? fieldLabel(values.field) : label('', '');
  // Typed as the general `Entry`, so that templates without a parameter and those that take the
  // writer are called in the same way below.
  const entry: Entry = ENTRIES[t.key];
  // `field[language]` works because the members of `Label` are named by the codes of `Language`; a
  // third language would need a member in both `Label` and `Entry`.
  const writer: Writer = { f: field[language], g: field.g, v: values };
  return language === 'ur' ? entry.ur(writer) : entry.en(writer);
}

/** Every key of the catalogue, for the test that each is written in both languages. */
export const TEXT_KEYS = Object.keys(ENTRIES) as TextKey[];

/**
 * The language of a request's Accept-Language header: the range with the highest weight (the first of equals)
 * decides; Urdu when its primary tag is "ur", English otherwise.
 */
export function languageOf(header: string | string[] | undefined): Language {
  // A header given several times is read as one comma-separated list, in the order received, so
  // the rule for equal weights holds across all of them.
  const value = Array.isArray(header) ? header.join(',') : header;
  // No preference stated means English, as does a header in which no range is usable.
  if (value === undefined || value.trim() === '') return 'en';
  let best: { tag: string; q: number } | null = null;
  for (const part of value.split(',')) {
    // "ur-PK;q=0.9" splits into the range "ur-PK" and the parameter "q=0.9". Tags are compared in
    // lower case, since language tags do not depend on case.
    const [range, ...params] = part.trim().split(';');
    const tag = (range ?? '').trim().toLowerCase();
    // An empty piece, as in "en,,ur" or after a trailing comma, is passed over.
    if (tag === '') continue;
    // A range without a weight counts as 1, the highest weight of the HTTP standard, so "en;q=0.8,
    // ur" chooses Urdu although English comes first.
    let q = 1;
    for (const p of params) {
      // Parameters other than a numeric `q` do not match and leave the weight as it is.
      const m = /^\s*q\s*=\s*([0-9.]+)\s*$/i.exec(p);
      if (m) q = Number(m[1]);
    }
    // A weight of 0 means "not acceptable" in HTTP, so "ur;q=0" must not choose Urdu even when it
    // is the only range. The finite check drops what the pattern lets through but `Number` cannot
    // read, such as "1.2.3".
    if (!Number.isFinite(q) || q <= 0) continue;
    // The comparison is strict so that the earlier of two equal ranges stays: "en,ur" gives
    // English and "ur,en" gives Urdu.
    if (best === null || q > best.q) best = { tag, q };
  }
  // The hyphen in "ur-" keeps out longer primary tags that merely begin with the same letters. `*`
  // and any other language end in English, and `best` is still null when every range was skipped.
  return best !== null && (best.tag === 'ur' || best.tag.startsWith('ur-')) ? 'ur' : 'en';
}

/** Members of a JSON schema (recursively: objects and list items) whose names have no label. */
export function unlabelledFields(schema: unknown, found = new Set<string>()): Set<string> {
  // Ends the recursion at anything that is not an object, such as the `true` or `false` that JSON
  // schema allows in place of a schema.
  if (typeof schema !== 'object' || schema === null) return found;
  // Only `properties` and `items` are followed; the walk does not look under other schema
  // keywords.
  const s = schema as { properties?: Record<string, unknown>; items?: unknown };
  for (const [name, member] of Object.entries(s.properties ?? {})) {
    if (!(name in FIELD_LABELS)) found.add(name);
    // The same set goes down with each call, so a name missing at several depths is collected
    // once. The member is searched even if its own name has no label, so that one run gathers the
    // nested names too.
    unlabelledFields(member, found);
  }
  // List entries add no name of their own, which matches `fieldLabel`, where list positions are
  // dropped from the path.
  if (s.items !== undefined) unlabelledFields(s.items, found);
  return found;
}
