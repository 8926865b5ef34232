// The writes waiting on the phone: the home shell's indicator, the screen that lists them, and the message that
// tells of writes the service refused.

export const outboxEn = {
  outboxTitle: 'Waiting to send',
  // The wording has no noun to inflect, so one form serves every count: "1 waiting to send", "3
  // waiting to send".
  outboxWaitingCount: (n: number) => `${n} waiting to send`,
  outboxFailedCount: (n: number) => `${n} could not be saved`,
  // Only exactly 1 takes the singular; 0 would read "0 entries made offline…". The quoted screen
  // name repeats outboxTitle as literal text, so a change to that title has to be made here too.
  outboxRefusedMessage: (n: number) =>
    n === 1
      ? '1 entry made offline could not be saved. Open “Waiting to send” to see why.'
      : `${n} entries made offline could not be saved. Open “Waiting to send” to see why.`,
  outboxSendNow: 'Send now',
  outboxAllSent: 'Everything has been sent.',
  outboxNothingWaiting: 'Nothing is waiting to be sent.',
  outboxFailedHeading: 'Could not be saved',
  outboxFailedHint: 'The service refused these. Enter them again if they are still needed.',
  outboxDismiss: 'Dismiss',
  // The day is inserted as given, with no date formatting here, so the caller passes it in the
  // form the user should read.
  outboxAttendanceOf: (day: string) => `Attendance of ${day}`,
  // An empty name would leave "New worker: " with nothing after the colon; outboxNewWorkerUnnamed
  // is the wording that needs no name.
  outboxNewWorker: (name: string) => `New worker: ${name}`,
  outboxNewWorkerUnnamed: 'New worker',
  outboxDelivery: 'Material delivery',
  outboxReportOf: (day: string) => `Daily report of ${day}`,
  outboxReport: 'Daily report',
  outboxOther: 'Other change',
  // The id is printed without digit grouping: 1234 gives "Project 1234".
  outboxProjectNumber: (id: number) => `Project ${id}`,
  outboxMadeAt: 'Made',
  outboxRefusedAt: 'Refused',
  // Needs a real number: an undefined status would be printed as the word itself.
  // outboxRefusedNoStatus covers a refusal without one.
  outboxRefusedStatus: (status: number) => `The service refused it (status ${status}).`,
  outboxRefusedNoStatus: 'The service refused it.',
  outboxDiscard: 'Discard',
  outboxTryAgain: 'Try again',
  outboxDiscardTitle: 'Discard this entry?',
  outboxDiscardQuestion: 'It will not be sent, and everything entered in it is lost.',
  outboxGaveUpHeading: 'Not sent',
  outboxGaveUpHint:
    'The service did not take these after many tries. Try again, or discard what is no longer needed.',
  outboxGaveUpAt: 'Stopped',
  outboxNotTakenStatus: (status: number) => `The service could not take it (status ${status}).`,
  outboxNotTakenNoStatus: 'The service could not take it.',
  // The singular swaps "1 times" for "once"; both branches end with the same promise of another
  // try.
  outboxTried: (n: number) =>
    n === 1 ? 'Tried once; it will be tried again.' : `Tried ${n} times; it will be tried again.`,
  outboxStillWaiting: 'The service could not take them now; they will be tried again.',
};

/**
 * The type checks keys and parameter types, but TypeScript accepts a function that takes fewer
 * parameters, so a text here that dropped its count or day would still compile.
 */
export const outboxUr: typeof outboxEn = {
  outboxTitle: 'بھیجنے کے منتظر',
  outboxWaitingCount: (n: number) => `${n} بھیجنے کے منتظر`,
  outboxFailedCount: (n: number) => `${n} محفوظ نہیں ہو سکے`,
  // The singular and plural differ in the participle and the noun as well as the number, so both
  // sentences are written out whole. The quoted screen name must match outboxTitle of this table.
  outboxRefusedMessage: (n: number) =>
    n === 1
      ? 'آف لائن کیا گیا 1 اندراج محفوظ نہیں ہو سکا۔ وجہ دیکھنے کے لیے ”بھیجنے کے منتظر“ کھولیں۔'
      : `آف لائن کیے گئے ${n} اندراجات محفوظ نہیں ہو سکے۔ وجہ دیکھنے کے لیے ”بھیجنے کے منتظر“ کھولیں۔`,
  outboxSendNow: 'ابھی بھیجیں',
  outboxAllSent: 'سب کچھ بھیج دیا گیا۔',
  outboxNothingWaiting: 'بھیجنے کے لیے کچھ باقی نہیں۔',
  outboxFailedHeading: 'محفوظ نہیں ہو سکا',
  outboxFailedHint: 'سروس نے انہیں قبول نہیں کیا۔ اگر اب بھی ضرورت ہو تو دوبارہ درج کریں۔',
  outboxDismiss: 'ہٹا دیں',
  // The day comes first in Urdu, which is why these texts are functions and not a prefix that the
  // caller joins to a value.
  outboxAttendanceOf: (day: string) => `${day} کی حاضری`,
  outboxNewWorker: (name: string) => `نیا مزدور: ${name}`,
  outboxNewWorkerUnnamed: 'نیا مزدور',
  outboxDelivery: 'سامان کی ترسیل',
  outboxReportOf: (day: string) => `${day} کی روزانہ رپورٹ`,
  outboxReport: 'روزانہ رپورٹ',
  outboxOther: 'دیگر تبدیلی',
  outboxProjectNumber: (id: number) => `پروجیکٹ ${id}`,
  outboxMadeAt: 'درج کیا گیا:',
  outboxRefusedAt: 'مسترد ہوا:',
  outboxRefusedStatus: (status: number) => `سروس نے اسے قبول نہیں کیا (اسٹیٹس ${status})۔`,
  outboxRefusedNoStatus: 'سروس نے اسے قبول نہیں کیا۔',
  outboxDiscard: 'مٹا دیں',
  outboxTryAgain: 'دوبارہ کوشش کریں',
  outboxDiscardTitle: 'یہ اندراج مٹا دیں؟',
  outboxDiscardQuestion: 'یہ نہیں بھیجا جائے گا، اور اس میں درج کیا گیا سب کچھ ختم ہو جائے گا۔',
  outboxGaveUpHeading: 'نہیں بھیجا جا سکا',
  outboxGaveUpHint:
    'کئی کوششوں کے بعد بھی سروس نے انہیں نہیں لیا۔ دوبارہ کوشش کریں، یا جس کی اب ضرورت نہیں اسے مٹا دیں۔',
  outboxGaveUpAt: 'کوشش روکی گئی:',
  outboxNotTakenStatus: (status: number) => `سروس اسے نہیں لے سکی (اسٹیٹس ${status})۔`,
  outboxNotTakenNoStatus: 'سروس اسے نہیں لے سکی۔',
  outboxTried: (n: number) =>
    n === 1 ? 'ایک بار کوشش ہوئی؛ دوبارہ کوشش ہو گی۔' : `${n} بار کوشش ہوئی؛ دوبارہ کوشش ہو گی۔`,
  outboxStillWaiting: 'سروس انہیں ابھی نہیں لے سکی؛ دوبارہ کوشش ہو گی۔',
};
