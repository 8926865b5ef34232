/*
 * Holds the whole text of the manual as data and hands it out by language. manualFor picks a
 * language and passes the matching label table to english or urdu, which build a Manual of
 * sections and blocks with the small helpers p, steps, list and note. The strings carry no HTML:
 * ui and ltr put invisible marks around pieces that need special treatment, and the renderer has
 * to turn those marks into markup. The two texts are written by hand and separately, so a change
 * of content has to be made in both.
 */
import { labelsEn, labelsUr, type ManualLabels } from './manual-labels.js';

// The user manual of the app, in English and in Urdu. Button and field names are the app's own labels
// (manual-labels.ts), written in the text as ui(...) so the page shows them as the reader sees them on the
// phone. build-manual.ts renders this to HTML and prints it to PDF.

export type ManualLanguage = 'en' | 'ur';

/**
 * One piece of a section, told apart by kind: narrowing on it gives either text or items. Use
 * steps where the reader must follow the order, as in signing in, and list where the items stand
 * side by side, as with the tabs. A note is for a warning that must not be lost among the
 * paragraphs; each language has one, about restoring a backup. The strings may hold the marks of
 * ui and ltr, so code that prints or compares them must expect those extra characters. A new kind
 * needs a helper below and a branch in the code that renders blocks.
 */
export type Block =
  | { kind: 'p'; text: string }
  | { kind: 'steps'; items: string[] }
  | { kind: 'list'; items: string[] }
  | { kind: 'note'; text: string };

/**
 * One chapter of the manual. A section has no id, so its place in the array and its title are all
 * that identify it; a link or a lookup by title would break when a label or a translation changes.
 */
export interface Section {
  /**
   * Plain text without marks. Where a chapter describes one screen or button, the title is the
   * app's label itself, such as l.modules or l.wagesDue, used without ui. A renamed label
   * therefore renames the chapter too.
   */
  title: string;
  /**
   * Shown to the reader in array order. Many paragraphs lean on the block before or after them:
   * the sentence that announces four tabs stands directly above the list of the four, so moving a
   * block can leave such a sentence pointing at nothing.
   */
  blocks: Block[];
}

/**
 * The complete manual in one language, ready to be rendered without another look at the label
 * tables: the labels are already part of the strings. manualFor builds a new object on each call,
 * so a caller that changes one does not affect the next.
 */
export interface Manual {
  /**
   * Says which language the strings are in, so that code holding just this object can choose the
   * reading direction and font without being told separately.
   */
  language: ManualLanguage;
  title: string;
  subtitle: string;
  /**
   * The heading for the table of contents. It is written here by hand in each language, because it
   * belongs to the manual and is not taken from the label tables.
   */
  contentsTitle: string;
  /**
   * Both languages have the same 16 chapters in the same order, with the same kinds of blocks in
   * each. The types do not enforce this, so a chapter added to one language compiles without its
   * counterpart in the other.
   */
  sections: Section[];
}

/** Marks an app label inside a sentence (shown bold, kept whole in right-to-left text). */
export function ui(label: string): string {
  // The marks are code points from Unicode's private use area, which have no standard meaning and
  // do not turn up in ordinary English or Urdu text. The opening and closing marks differ, so a
  // renderer can find both ends without counting. ui('Save') gives six characters: the mark, the
  // four letters and the closing mark. Nothing is escaped, so a label must not contain these code
  // points itself. The values are a contract with the rendering code: change them here alone and
  // the marks would stay in the page as stray characters.
  return `\uE000${label}\uE001`;
}

/** Marks a number, date or other left-to-right piece inside right-to-left text, so it is not reordered. */
export function ltr(text: string): string {
  // A second pair of marks, so that these pieces can be styled differently from labels. The need
  // comes from the bidirectional text rules: after Urdu letters, digits and the signs between them
  // are laid out by the direction of the sentence. Without isolation 2026-03-07 would show its
  // parts in reverse order, the plus of +923001234567 would move to the other end of the number,
  // and 80% would show its sign on the wrong side. The characters themselves stay as they are;
  // just the marks are added around them.
  return `\uE002${text}\uE003`;
}

/**
 * These four helpers keep the chapters below readable as text. The declared return type matters:
 * it checks the kind against the Block union, where a plain object held in a variable would widen
 * kind to string and no longer fit.
 */
const p = (text: string): Block => ({ kind: 'p', text });
/**
 * Each argument becomes one step, in the order given: the three strings under signing in become an
 * items array of three. The text must not contain its own numbers, because the position in the
 * array is what numbers a step, and a step can then be inserted without renumbering the rest.
 */
const steps = (...items: string[]): Block => ({ kind: 'steps', items });
/**
 * Has the same shape as steps but makes no promise about order. Calling it without arguments gives
 * an empty items array, which the types accept.
 */
const list = (...items: string[]): Block => ({ kind: 'list', items });
/**
 * Takes a single string, so a warning with several sentences stays in one block.
 */
const note = (text: string): Block => ({ kind: 'note', text });

/**
 * Builds the English text from the label table it is given. Names the reader has to find on the
 * screen go through ui, while messages the app shows are quoted in plain double quotes, as with
 * l.attendanceSaved. Because l is typed, removing or renaming a label that is used here fails the
 * type check. Choose the key by its meaning and not by its English wording: l.pay and l.payWages
 * both read Pay in English, but their Urdu texts differ, so a mix-up here is easy to copy into the
 * Urdu text, where it would name the wrong button.
 */
function english(l: ManualLabels): Manual {
  // Labels follow the app by themselves, but the facts around them are typed in: four tabs, six
  // cards, five modules, the latest five payments, the 80% limit of the BOQ status, 10 MB for a
  // file. When the app's behaviour changes, these sentences must be edited by hand, here and in
  // the Urdu text. Counts also have to match what follows them: the six cards are the budget,
  // material, labour, other expenses, balance and received labels listed in the same sentence.
  // Dates and phone numbers need no ltr here, since the sentences already run from left to right.
  return {
    language: 'en',
    title: `${l.appTitle} — ${l.moreUserManual}`,
    subtitle: 'Run your construction sites from your phone: workers, materials, money, reports and photos.',
    contentsTitle: 'Contents',
    sections: [
      {
        title: 'About the app',
        blocks: [
          p(
            `${l.appTitle} keeps the daily records of your construction projects: the workers on each site and their attendance, material deliveries and stock, the bill of quantities (BOQ), money received and paid, wages, daily site reports and site photos. Everything is kept on your firm's ${l.appTitle} service, so the owner and the site managers of one contractor see the same data.`,
          ),
          p(
            'The app speaks English and Urdu. Amounts are in Pakistani rupees (PKR) and dates are written year-month-day, for example 2026-03-07.',
          ),
        ],
      },
      {
        title: 'Signing in',
        blocks: [
          p(
            `Accounts are made by your ${l.appTitle} administrator; the app has no sign-up form. ${l.authNewAccountsNote}`,
          ),
          steps(
            `Open the app and tap ${ui(l.authSignIn)}.`,
            `Type your ${ui(l.mobileNumber)}. Any usual form works: 03001234567, +923001234567, 923001234567 or 00923001234567.`,
            `Type your ${ui(l.authPassword)} and tap ${ui(l.authSignIn)}.`,
          ),
          p(
            `After several wrong attempts the service makes you wait a while before you can try again. You stay signed in until you choose ${ui(l.moreSignOut)} on the ${ui(l.homeTabMore)} tab.`,
          ),
        ],
      },
      {
        title: 'The main screen and its tabs',
        blocks: [
          p('Four tabs at the bottom of the screen lead to the parts of the app:'),
          list(
            `${ui(l.homeTabHome)} — the dashboard: money received and spent over all projects, the number of projects in each status, and a card per project with its budget use, BOQ progress, stock value, workers and the date of its last daily report.`,
            `${ui(l.projects)} — the list of your projects; tap one to open it.`,
            `${ui(l.homeTabMedia)} — the photos and documents of all your sites.`,
            `${ui(l.homeTabMore)} — language, ${ui(l.moreCommonInventory)}, ${ui(l.moreCategories)}, this ${ui(l.moreUserManual)}, ${ui(l.moreBackup)}, ${ui(l.moreRestore)} and ${ui(l.moreSignOut)}.`,
          ),
          p(
            `The two buttons at the top of the main tabs switch the language between English and Urdu and switch between the light and the dark look (${ui(l.toggleTheme)}). Lists can be refreshed by pulling them down.`,
          ),
        ],
      },
      {
        title: 'Projects',
        blocks: [
          p(
            `Projects are normally created on your service's web dashboard, but you can also create one from the app: on the ${ui(l.projects)} tab tap ${ui(l.newProject)}, fill in ${ui(l.name)}, ${ui(l.clientOwner)}, ${ui(l.budgetPkr)} and ${ui(l.projectStatus)}, and tap ${ui(l.save)}.`,
          ),
          p(
            `Tapping a project opens its detail screen. At the top it shows the finance overview: how much of the budget is spent and six cards — ${ui(l.budgetPkr)}, ${ui(l.material)}, ${ui(l.labour)}, ${ui(l.otherExpenses)}, ${ui(l.balance)} and ${ui(l.received)}. Tapping a card lists that kind of money movement of the ${ui(l.lastTenDays)}.`,
          ),
          p(
            `${ui(l.newActivity)} records money for this project: choose ${ui(l.receive)} for money that came in or ${ui(l.pay)} for money that went out. Under ${ui(l.recentActivity)} you see the latest five payments; a payment of today can still be corrected with ${ui(l.editActivity)}, an older one shows "${l.activityLocked}"`,
          ),
          p(`The ${ui(l.modules)} button at the top opens the project's five modules, described below.`),
        ],
      },
      {
        title: l.modules,
        blocks: [
          list(
            `${ui(l.moduleMaterials)} — deliveries of material, the stock and its use and transfer.`,
            `${ui(l.moduleBoq)} — the bill of quantities.`,
            `${ui(l.moduleDailyReports)} — a short report of each working day.`,
            `${ui(l.attendance)} — the workers of the site and their daily attendance.`,
            `${ui(l.moduleMoney)} — ledgers, payments, statements and wages.`,
          ),
        ],
      },
      {
        title: l.attendance,
        blocks: [
          steps(
            'Choose the day at the top (today is chosen when the module opens).',
            `Each worker of the site is listed with a switch ${ui(l.attendancePresent)} / ${ui(l.attendanceAbsent)}; a worker you do not touch counts as present.`,
            `Tap ${ui(l.markAttendance)}. The app answers "${l.attendanceSaved}"`,
          ),
          p(
            `To add a worker tap the ${ui(l.addWorker)} button and fill in ${ui(l.name)}, ${ui(l.workerSkillLabel)}, ${ui(l.dailyWagePkr)} and ${ui(l.mobileNumber)}. The daily wage is remembered with every day the worker is marked present, so a later change of the wage does not change days already worked.`,
          ),
          p(
            `${ui(l.attendanceExportRegister)} shares the attendance register of the project as a spreadsheet file (CSV) that opens in Excel or Google Sheets.`,
          ),
        ],
      },
      {
        title: l.moduleMaterials,
        blocks: [
          p(
            `Tap ${ui(l.addMaterial)} to log a delivery: its type, brand, quantity and unit, the unit price, the supplier and the date it was received. ${ui(l.chooseFromInventory)} fills the form from an item of your ${ui(l.moreCommonInventory)}.`,
          ),
          p(
            `${ui(l.dashboardStock)} shows the stock of the project per material: what was received, used and transferred, what is available, and its value at the average cost. From there ${ui(l.use)} records material used on site and ${ui(l.transferToProject)} moves material, with its value, to another of your projects. Neither can take more than is available.`,
          ),
        ],
      },
      {
        title: l.moduleBoq,
        blocks: [
          p(
            `The bill of quantities lists the planned work. ${ui(l.addBoqItem)} takes the ${ui(l.item)}, its unit, the ${ui(l.planned)} and ${ui(l.used)} quantities and the unit price. Each line shows how much remains, its planned cost and a coloured status: not started, on track, caution (more than 80% of the planned quantity is used) or over budget (more used than planned). Tap a line to correct it.`,
          ),
        ],
      },
      {
        title: l.moduleDailyReports,
        blocks: [
          steps(
            `Tap ${ui(l.addReport)}.`,
            `Check the ${ui(l.reportDate)} and choose the ${ui(l.weather)}.`,
            `Fill in ${ui(l.laborPresent)}, ${ui(l.laborAbsent)} and a short ${ui(l.workSummary)}.`,
            `Optionally describe one ${ui(l.activity)} with its ${ui(l.area)} and ${ui(l.progressPercent)}.`,
            `Tap ${ui(l.save)}.`,
          ),
          p('The reports of the project are listed newest first.'),
        ],
      },
      {
        title: l.moduleMoney,
        blocks: [
          p(
            `At the top the money module shows the totals ${ui(l.received)} and ${ui(l.paid)}, and the budget line. Below are the buttons ${ui(l.receive)}, ${ui(l.pay)}, ${ui(l.newLedger)} and ${ui(l.wagesDue)}, and two lists: ${ui(l.payments)} and ${ui(l.ledgers)}.`,
          ),
          p(
            `A ledger is a person or firm the project deals money with: a client or owner, a material supplier, a subcontractor, staff or anyone else. Add one with ${ui(l.newLedger)}.`,
          ),
          p(
            `To record money, tap ${ui(l.receive)} or ${ui(l.pay)}, choose ${ui(l.ledgers)} or ${ui(l.workers)} and who the money is with, type the ${ui(l.amount)}, choose the ${ui(l.category)} and the ${ui(l.mode)} (cash, bank, EasyPaisa, JazzCash, cheque or other), add ${ui(l.details)} if you like and confirm. If the service refuses the payment, the sheet shows why.`,
          ),
          p(
            `The balance of a ledger is the money received from it minus the money paid to it. A balance of zero or more is shown in green; a negative balance in red, for example a supplier you have paid. Tap a ledger to see its ${ui(l.statement)}: every payment in date order with the running balance after each line.`,
          ),
        ],
      },
      {
        title: l.wagesDue,
        blocks: [
          p(
            `${ui(l.wagesDue)} lists every worker of the project with present days that are not yet paid: the number of days and the amount, which is the sum of the daily wage of each of those days.`,
          ),
          p(
            `${ui(l.payWages)} pays all the listed days of that worker at once, in cash: one payment is recorded to the worker in the category wages, and those days are no longer due. The same days can never be paid twice.`,
          ),
        ],
      },
      {
        title: 'Site photos and documents',
        blocks: [
          steps(
            `On the ${ui(l.homeTabMedia)} tab tap ${ui(l.mediaUploadPhoto)} (the + button).`,
            `Choose the ${ui(l.project)} and the ${ui(l.category)}: progress, materials, issues, drawings, approvals or other.`,
            'Pick a picture from the gallery. It is made smaller on the phone before it is sent.',
          ),
          p(
            'The service keeps pictures (JPEG, PNG, GIF, WebP, HEIC) and PDF documents of up to 10 MB each. The tab lists the files of all your projects, newest first, with the project name.',
          ),
        ],
      },
      {
        title: `${l.moreCommonInventory} and ${l.moreCategories}`,
        blocks: [
          p(
            `${ui(l.moreCommonInventory)} is your catalogue of items shared by all projects; search it, add items with ${ui(l.addItem)} and remove those you no longer use. The forms of deliveries and BOQ lines can fill themselves from it.`,
          ),
          p(
            `${ui(l.moreCategories)} holds the material categories (the ten built-in types and your own) and your expense categories, which the payment form offers as categories. Add one with ${ui(l.addCategory)}.`,
          ),
        ],
      },
      {
        title: `${l.moreBackup} and ${l.moreRestore}`,
        blocks: [
          p(
            `${ui(l.moreBackup)} on the ${ui(l.homeTabMore)} tab downloads one file with all the data of your firm: projects, workers, attendance, materials, stock, BOQ, items, categories, ledgers, payments, reports and the photos. The app then offers to share or save it ("${l.moreBackupReady}"). Keep it somewhere safe, for example in your e-mail or cloud storage.`,
          ),
          steps(
            `${ui(l.moreRestore)} asks "${l.moreRestoreQuestion}"`,
            'Confirm, then choose a backup file (.json).',
            `The service checks the whole file first. A damaged file is refused and nothing changes ("${l.moreRestoreFailed}"). A good file replaces ALL the data of your firm with the data of the file ("${l.moreRestored}").`,
          ),
          note(
            'Restoring replaces everything, for every account of your firm: make a fresh backup first if you may need the current data again. Accounts and passwords are not part of a backup.',
          ),
        ],
      },
      {
        title: 'Working without a connection',
        blocks: [
          p(
            `Sites often have weak mobile data. Four kinds of entry are kept on the phone when the service cannot be reached: attendance, new workers, material deliveries and daily reports. The app says "${l.savedOffline}" and sends them by itself later, in the order they were made, once the service can be reached (when the app opens, and after attendance is saved).`,
          ),
          p(
            `Everything else — money, wages, BOQ, stock, photos, backup — needs the connection. Without it the app says "${l.checkConnection}" or that it could not save, and you can try again.`,
          ),
        ],
      },
      {
        title: 'Language and look',
        blocks: [
          p(
            `Switch between English and اردو with the language button in the header of the main tabs, or with ${ui(l.moreLanguage)} on the ${ui(l.homeTabMore)} tab. In Urdu the screens read from right to left in the Nastaliq script. Numbers and dates stay in English digits in both languages. The light and dark look is switched from the header too. Both choices are remembered.`,
          ),
        ],
      },
    ],
  };
}

/**
 * The Urdu counterpart of english, with the same chapters and blocks in the same order, which
 * makes it possible to compare the two side by side after an edit. It takes the same type of label
 * table, and since labelsUr is declared as ManualLabels, an Urdu label that is missing fails the
 * type check instead of printing undefined in a sentence. The wording around the labels has no
 * such check. A label is placed where Urdu grammar wants it, often before the verb, so sentences
 * cannot be assembled from pieces shared with the English text.
 */
function urdu(l: ManualLabels): Manual {
  // Pieces made of digits and signs go through ltr: the example date, the four forms of a phone
  // number, 80%, 10 MB and the .json ending. Words in Latin letters, such as Excel or PDF, are
  // left unmarked, because their letters already have a left-to-right direction of their own. The
  // .json ending still needs the mark: its leading dot has no direction and would move to the
  // other side of the word. New text with a number that contains signs, or with a number followed
  // by a Latin unit, needs ltr in the same way.
  return {
    language: 'ur',
    title: `${l.appTitle} — ${l.moreUserManual}`,
    subtitle: 'اپنی تعمیراتی سائٹس فون سے چلائیں: مزدور، سامان، رقم، رپورٹس اور تصاویر۔',
    contentsTitle: 'فہرست',
    sections: [
      {
        title: 'ایپ کا تعارف',
        blocks: [
          p(
            `${l.appTitle} آپ کے تعمیراتی پروجیکٹس کا روزانہ حساب رکھتی ہے: ہر سائٹ کے مزدور اور ان کی حاضری، سامان کی سپلائی اور ذخیرہ، بی او کیو، وصول اور ادا کی گئی رقم، مزدوری، روزانہ رپورٹس اور سائٹ کی تصاویر۔ سارا ڈیٹا آپ کی فرم کی ${l.appTitle} سروس پر محفوظ رہتا ہے، اس لیے ایک ٹھیکیدار کے مالک اور سائٹ منیجر سب ایک ہی ڈیٹا دیکھتے ہیں۔`,
          ),
          p(
            `ایپ اردو اور انگریزی دونوں میں ہے۔ رقم پاکستانی روپوں (PKR) میں ہوتی ہے اور تاریخ سال-مہینہ-دن کی صورت میں لکھی جاتی ہے، مثلاً ${ltr('2026-03-07')}۔`,
          ),
        ],
      },
      {
        title: 'لاگ ان',
        blocks: [
          p(
            `اکاؤنٹ آپ کا ${l.appTitle} ایڈمن بناتا ہے؛ ایپ میں سائن اپ فارم نہیں ہے۔ ${l.authNewAccountsNote}`,
          ),
          steps(
            `ایپ کھولیں اور ${ui(l.authSignIn)} دبائیں۔`,
            `اپنا ${ui(l.mobileNumber)} لکھیں۔ کوئی بھی عام صورت چلے گی: ${ltr('03001234567')}، ${ltr('+923001234567')}، ${ltr('923001234567')} یا ${ltr('00923001234567')}۔`,
            `اپنا ${ui(l.authPassword)} لکھیں اور ${ui(l.authSignIn)} دبائیں۔`,
          ),
          p(
            `کئی بار غلط کوشش کے بعد سروس کچھ دیر انتظار کرواتی ہے۔ آپ اس وقت تک لاگ ان رہتے ہیں جب تک ${ui(l.homeTabMore)} ٹیب پر ${ui(l.moreSignOut)} نہ دبائیں۔`,
          ),
        ],
      },
      {
        title: 'مرکزی اسکرین اور اس کے ٹیب',
        blocks: [
          p('اسکرین کے نیچے چار ٹیب ایپ کے حصوں تک لے جاتے ہیں:'),
          list(
            `${ui(l.homeTabHome)} — ڈیش بورڈ: تمام پروجیکٹس کی وصول اور خرچ شدہ رقم، ہر حالت میں پروجیکٹس کی تعداد، اور ہر پروجیکٹ کا کارڈ جس میں بجٹ کا استعمال، بی او کیو کی پیش رفت، ذخیرے کی مالیت، مزدور اور آخری روزانہ رپورٹ کی تاریخ ہوتی ہے۔`,
            `${ui(l.projects)} — آپ کے پروجیکٹس کی فہرست؛ کسی پروجیکٹ کو کھولنے کے لیے اسے دبائیں۔`,
            `${ui(l.homeTabMedia)} — تمام سائٹس کی تصاویر اور دستاویزات۔`,
            `${ui(l.homeTabMore)} — زبان، ${ui(l.moreCommonInventory)}، ${ui(l.moreCategories)}، یہ ${ui(l.moreUserManual)}، ${ui(l.moreBackup)}، ${ui(l.moreRestore)} اور ${ui(l.moreSignOut)}۔`,
          ),
          p(
            `مرکزی ٹیبز کے اوپر دو بٹن زبان کو اردو اور انگریزی میں بدلتے ہیں اور روشن اور تاریک انداز بدلتے ہیں (${ui(l.toggleTheme)})۔ فہرست کو نیچے کھینچ کر تازہ کیا جا سکتا ہے۔`,
          ),
        ],
      },
      {
        title: l.projects,
        blocks: [
          p(
            `پروجیکٹ عموماً سروس کے ویب ڈیش بورڈ پر بنتے ہیں، لیکن ایپ سے بھی بن سکتے ہیں: ${ui(l.projects)} ٹیب پر ${ui(l.newProject)} دبائیں، ${ui(l.name)}، ${ui(l.clientOwner)}، ${ui(l.budgetPkr)} اور ${ui(l.projectStatus)} بھریں اور ${ui(l.save)} دبائیں۔`,
          ),
          p(
            `پروجیکٹ دبانے سے اس کی تفصیل کی اسکرین کھلتی ہے۔ سب سے اوپر مالی خلاصہ ہوتا ہے: بجٹ کا کتنا حصہ خرچ ہوا اور چھ کارڈ — ${ui(l.budgetPkr)}، ${ui(l.material)}، ${ui(l.labour)}، ${ui(l.otherExpenses)}، ${ui(l.balance)} اور ${ui(l.received)}۔ کارڈ دبانے سے اس قسم کی ${ui(l.lastTenDays)} کی فہرست کھلتی ہے۔`,
          ),
          p(
            `${ui(l.newActivity)} سے اس پروجیکٹ کی رقم درج ہوتی ہے: آنے والی رقم کے لیے ${ui(l.receive)} اور جانے والی رقم کے لیے ${ui(l.pay)} چنیں۔ ${ui(l.recentActivity)} کے نیچے آخری پانچ ادائیگیاں نظر آتی ہیں؛ آج کی ادائیگی ${ui(l.editActivity)} سے درست ہو سکتی ہے، پرانی پر لکھا ہوتا ہے: "${l.activityLocked}"`,
          ),
          p(`اوپر ${ui(l.modules)} کا بٹن پروجیکٹ کے پانچ ماڈیولز کھولتا ہے، جن کا ذکر آگے ہے۔`),
        ],
      },
      {
        title: l.modules,
        blocks: [
          list(
            `${ui(l.moduleMaterials)} — سامان کی سپلائی، ذخیرہ، اس کا استعمال اور منتقلی۔`,
            `${ui(l.moduleBoq)} — مقداروں کا بل۔`,
            `${ui(l.moduleDailyReports)} — ہر کام کے دن کی مختصر رپورٹ۔`,
            `${ui(l.attendance)} — سائٹ کے مزدور اور ان کی روزانہ حاضری۔`,
            `${ui(l.moduleMoney)} — کھاتے، ادائیگیاں، بیان اور مزدوری۔`,
          ),
        ],
      },
      {
        title: l.attendance,
        blocks: [
          steps(
            'اوپر دن چنیں (ماڈیول کھلنے پر آج کا دن چنا ہوتا ہے)۔',
            `سائٹ کا ہر مزدور ${ui(l.attendancePresent)} / ${ui(l.attendanceAbsent)} کے سوئچ کے ساتھ نظر آتا ہے؛ جسے آپ نہ چھیڑیں وہ حاضر شمار ہوتا ہے۔`,
            `${ui(l.markAttendance)} دبائیں۔ ایپ بتاتی ہے: "${l.attendanceSaved}"`,
          ),
          p(
            `نیا مزدور شامل کرنے کے لیے ${ui(l.addWorker)} کا بٹن دبائیں اور ${ui(l.name)}، ${ui(l.workerSkillLabel)}، ${ui(l.dailyWagePkr)} اور ${ui(l.mobileNumber)} بھریں۔ یومیہ مزدوری ہر اس دن کے ساتھ محفوظ ہوتی ہے جس دن مزدور حاضر لگے، اس لیے بعد میں مزدوری بدلنے سے گزرے ہوئے دن نہیں بدلتے۔`,
          ),
          p(
            `${ui(l.attendanceExportRegister)} پروجیکٹ کا حاضری رجسٹر اسپریڈشیٹ فائل (CSV) کے طور پر بھیجتا ہے جو Excel یا Google Sheets میں کھلتی ہے۔`,
          ),
        ],
      },
      {
        title: l.moduleMaterials,
        blocks: [
          p(
            `سپلائی درج کرنے کے لیے ${ui(l.addMaterial)} دبائیں: سامان کی قسم، برانڈ، مقدار اور یونٹ، فی یونٹ قیمت، سپلائر اور وصولی کی تاریخ۔ ${ui(l.chooseFromInventory)} آپ کی ${ui(l.moreCommonInventory)} کی کسی شے سے فارم بھر دیتا ہے۔`,
          ),
          p(
            `${ui(l.dashboardStock)} ہر سامان کا ذخیرہ دکھاتا ہے: کتنا آیا، کتنا استعمال اور منتقل ہوا، کتنا دستیاب ہے اور اوسط قیمت پر اس کی مالیت۔ وہاں ${ui(l.use)} سائٹ پر استعمال درج کرتا ہے اور ${ui(l.transferToProject)} سامان کو اس کی مالیت سمیت آپ کے کسی دوسرے پروجیکٹ میں منتقل کرتا ہے۔ دونوں دستیاب مقدار سے زیادہ نہیں لے سکتے۔`,
          ),
        ],
      },
      {
        title: l.moduleBoq,
        blocks: [
          p(
            `مقداروں کے بل میں منصوبہ بند کام درج ہوتا ہے۔ ${ui(l.addBoqItem)} میں ${ui(l.item)}، اس کا یونٹ، ${ui(l.planned)} اور ${ui(l.used)} مقدار اور فی یونٹ قیمت لکھی جاتی ہے۔ ہر سطر باقی مقدار، منصوبہ بند لاگت اور رنگین حالت دکھاتی ہے: شروع نہیں ہوا، ٹھیک جا رہا ہے، احتیاط (منصوبہ بند مقدار کا ${ltr('80%')} سے زیادہ استعمال ہو چکا) یا بجٹ سے زیادہ (منصوبے سے زیادہ استعمال)۔ درست کرنے کے لیے سطر دبائیں۔`,
          ),
        ],
      },
      {
        title: l.moduleDailyReports,
        blocks: [
          steps(
            `${ui(l.addReport)} دبائیں۔`,
            `${ui(l.reportDate)} دیکھیں اور ${ui(l.weather)} چنیں۔`,
            `${ui(l.laborPresent)}، ${ui(l.laborAbsent)} اور مختصر ${ui(l.workSummary)} لکھیں۔`,
            `چاہیں تو ایک ${ui(l.activity)}، اس کا ${ui(l.area)} اور ${ui(l.progressPercent)} لکھیں۔`,
            `${ui(l.save)} دبائیں۔`,
          ),
          p('پروجیکٹ کی رپورٹس نئی سے پرانی ترتیب میں نظر آتی ہیں۔'),
        ],
      },
      {
        title: l.moduleMoney,
        blocks: [
          p(
            `رقم کے ماڈیول میں اوپر ${ui(l.received)} اور ${ui(l.paid)} کا میزان اور بجٹ کی سطر ہوتی ہے۔ اس کے نیچے ${ui(l.receive)}، ${ui(l.pay)}، ${ui(l.newLedger)} اور ${ui(l.wagesDue)} کے بٹن اور دو فہرستیں ہیں: ${ui(l.payments)} اور ${ui(l.ledgers)}۔`,
          ),
          p(
            `کھاتہ وہ شخص یا فرم ہے جس سے پروجیکٹ کا لین دین ہو: کلائنٹ یا مالک، سامان فراہم کنندہ، ذیلی ٹھیکیدار، اسٹاف یا کوئی اور۔ نیا کھاتہ ${ui(l.newLedger)} سے بنائیں۔`,
          ),
          p(
            `رقم درج کرنے کے لیے ${ui(l.receive)} یا ${ui(l.pay)} دبائیں، ${ui(l.ledgers)} یا ${ui(l.workers)} چنیں اور فریق منتخب کریں، ${ui(l.amount)} لکھیں، ${ui(l.category)} اور ${ui(l.mode)} (نقد، بینک، ایزی پیسہ، جاز کیش، چیک یا دیگر) چنیں، چاہیں تو ${ui(l.details)} لکھیں اور تصدیق کریں۔ اگر سروس ادائیگی قبول نہ کرے تو فارم وجہ بتاتا ہے۔`,
          ),
          p(
            `کھاتے کا بقیہ اس سے وصول شدہ رقم میں سے اسے ادا کی گئی رقم منفی کر کے بنتا ہے۔ صفر یا زیادہ بقیہ سبز اور منفی بقیہ سرخ دکھایا جاتا ہے، مثلاً وہ سپلائر جسے آپ نے ادائیگی کی ہو۔ کھاتہ دبانے سے اس کا ${ui(l.statement)} کھلتا ہے: ہر ادائیگی تاریخ کی ترتیب سے اور ہر سطر کے بعد کا بقیہ۔`,
          ),
        ],
      },
      {
        title: l.wagesDue,
        blocks: [
          p(
            `${ui(l.wagesDue)} میں پروجیکٹ کا ہر وہ مزدور نظر آتا ہے جس کے حاضر دنوں کی مزدوری ابھی ادا نہیں ہوئی: دنوں کی تعداد اور رقم، جو ان دنوں کی یومیہ مزدوری کا مجموعہ ہے۔`,
          ),
          p(
            `${ui(l.payWages)} اس مزدور کے تمام درج دنوں کی مزدوری ایک ساتھ نقد ادا کرتا ہے: مزدور کے نام مزدوری کی قسم میں ایک ادائیگی درج ہوتی ہے اور وہ دن باقی نہیں رہتے۔ ایک ہی دن کی مزدوری دو بار ادا نہیں ہو سکتی۔`,
          ),
        ],
      },
      {
        title: 'سائٹ کی تصاویر اور دستاویزات',
        blocks: [
          steps(
            `${ui(l.homeTabMedia)} ٹیب پر ${ui(l.mediaUploadPhoto)} (+ کا بٹن) دبائیں۔`,
            `${ui(l.project)} اور ${ui(l.category)} چنیں: پیش رفت، سامان، مسائل، ڈرائنگز، منظوریاں یا دیگر۔`,
            'گیلری سے تصویر چنیں۔ بھیجنے سے پہلے فون پر اس کا سائز کم کیا جاتا ہے۔',
          ),
          p(
            `سروس تصاویر (JPEG، PNG، GIF، WebP، HEIC) اور PDF دستاویزات رکھتی ہے، ہر ایک زیادہ سے زیادہ ${ltr('10 MB')}۔ یہ ٹیب آپ کے تمام پروجیکٹس کی فائلیں نئی سے پرانی ترتیب میں پروجیکٹ کے نام کے ساتھ دکھاتا ہے۔`,
          ),
        ],
      },
      {
        title: `${l.moreCommonInventory} اور ${l.moreCategories}`,
        blocks: [
          p(
            `${ui(l.moreCommonInventory)} آپ کی اشیاء کی فہرست ہے جو تمام پروجیکٹس میں مشترک ہے؛ اس میں تلاش کریں، ${ui(l.addItem)} سے نئی شے شامل کریں اور جو استعمال نہ ہو اسے ہٹا دیں۔ سپلائی اور بی او کیو کے فارم اس سے خود بھر سکتے ہیں۔`,
          ),
          p(
            `${ui(l.moreCategories)} میں سامان کے زمرے (دس پہلے سے موجود اقسام اور آپ کے اپنے) اور اخراجات کے زمرے ہوتے ہیں، جو ادائیگی کے فارم میں قسم کے طور پر آتے ہیں۔ نیا زمرہ ${ui(l.addCategory)} سے بنائیں۔`,
          ),
        ],
      },
      {
        title: `${l.moreBackup} اور ${l.moreRestore}`,
        blocks: [
          p(
            `${ui(l.homeTabMore)} ٹیب پر ${ui(l.moreBackup)} آپ کی فرم کا سارا ڈیٹا ایک فائل میں ڈاؤن لوڈ کرتا ہے: پروجیکٹس، مزدور، حاضری، سامان، ذخیرہ، بی او کیو، اشیاء، زمرے، کھاتے، ادائیگیاں، رپورٹس اور تصاویر۔ پھر ایپ اسے بھیجنے یا محفوظ کرنے کا کہتی ہے ("${l.moreBackupReady}")۔ اسے کسی محفوظ جگہ رکھیں، مثلاً اپنی ای میل یا کلاؤڈ اسٹوریج میں۔`,
          ),
          steps(
            `${ui(l.moreRestore)} پوچھتا ہے: "${l.moreRestoreQuestion}"`,
            `تصدیق کریں، پھر بیک اپ فائل (${ltr('.json')}) چنیں۔`,
            `سروس پہلے پوری فائل جانچتی ہے۔ خراب فائل رد ہو جاتی ہے اور کچھ نہیں بدلتا ("${l.moreRestoreFailed}")۔ درست فائل آپ کی فرم کا سارا ڈیٹا فائل کے ڈیٹا سے بدل دیتی ہے ("${l.moreRestored}")۔`,
          ),
          note(
            'بحالی آپ کی فرم کے ہر اکاؤنٹ کے لیے سب کچھ بدل دیتی ہے: اگر موجودہ ڈیٹا دوبارہ درکار ہو سکتا ہے تو پہلے نیا بیک اپ بنا لیں۔ اکاؤنٹ اور پاس ورڈ بیک اپ میں شامل نہیں ہوتے۔',
          ),
        ],
      },
      {
        title: 'کنکشن کے بغیر کام',
        blocks: [
          p(
            `سائٹس پر موبائل ڈیٹا اکثر کمزور ہوتا ہے۔ جب سروس تک رسائی نہ ہو تو چار قسم کے اندراج فون پر محفوظ رہتے ہیں: حاضری، نئے مزدور، سامان کی سپلائی اور روزانہ رپورٹس۔ ایپ بتاتی ہے "${l.savedOffline}" اور سروس تک رسائی ملتے ہی (ایپ کھلنے پر اور حاضری محفوظ ہونے کے بعد) انہیں اسی ترتیب سے خود بھیج دیتی ہے جس میں وہ بنے تھے۔`,
          ),
          p(
            `باقی سب کچھ — رقم، مزدوری، بی او کیو، ذخیرہ، تصاویر، بیک اپ — کے لیے کنکشن ضروری ہے۔ کنکشن نہ ہو تو ایپ کہتی ہے "${l.checkConnection}" یا بتاتی ہے کہ محفوظ نہیں ہو سکا، اور آپ دوبارہ کوشش کر سکتے ہیں۔`,
          ),
        ],
      },
      {
        title: 'زبان اور انداز',
        blocks: [
          p(
            `مرکزی ٹیبز کے اوپر زبان کے بٹن سے یا ${ui(l.homeTabMore)} ٹیب پر ${ui(l.moreLanguage)} سے اردو اور English میں تبدیل کریں۔ اردو میں اسکرینیں دائیں سے بائیں اور نستعلیق رسم الخط میں ہوتی ہیں۔ دونوں زبانوں میں اعداد اور تاریخیں انگریزی ہندسوں میں رہتی ہیں۔ روشن اور تاریک انداز بھی اوپر سے بدلا جاتا ہے۔ دونوں انتخاب یاد رکھے جاتے ہیں۔`,
          ),
        ],
      },
    ],
  };
}

/**
 * The single entry point to the text; english and urdu are not exported, so a caller cannot pair a
 * text with the wrong label table. build-manual.ts calls it once per language and prints the
 * result. It reads no files and keeps no state, so calls may come in any order and give equal
 * content each time. The text also changes when a label changes in the app's own tables, without
 * an edit here, and the PDFs then have to be printed again.
 */
export function manualFor(language: ManualLanguage): Manual {
  // Only 'ur' is tested, and anything else gets the English text. A third language added to
  // ManualLanguage would still compile here and would return a Manual whose language field says
  // en, so this line has to be extended together with the type.
  return language === 'ur' ? urdu(labelsUr) : english(labelsEn);
}
