import { useCallback, useEffect, useRef, useState } from 'react';
import { IonButton, IonIcon, IonLabel, IonSegment, IonSegmentButton } from '@ionic/react';
import { personAddOutline } from 'ionicons/icons';
import { RequestError } from '../../core/api/api-client';
import { LocaleController } from '../../core/i18n/locale-controller';
import { textForm } from '../../core/json/read';
import { errorMessage } from '../../core/platform/error-text';
import { debugLog } from '../../core/platform/platform';
import { CodeSelect } from '../../core/ui/code-select';
import {
  FormField,
  FormSheet,
  readNumber,
  SaveButton,
  useSave,
  useWriteKey,
  type FieldState,
} from '../../core/ui/form';
import { dayText, trimNumber } from '../../core/ui/format';
import { messageBar } from '../../core/ui/message-bar';
import { openSheet } from '../../core/ui/overlays';
import { CenteredSpinner } from '../../core/ui/pending-body';
import { UiLabels } from '../../core/ui/ui-labels';
import { useIsShown } from '../../core/ui/use-is-shown';
import { textsFor, useTexts } from '../../l10n/app-localizations';
import { openAddWorkerSheet } from '../attendance/open-add-worker-sheet';
import { AttendanceRepository, type WorkerRoster } from '../attendance/attendance-repository';
import { CategoryRepository } from '../categories/category-repository';
import { arrowDownLeft, arrowUpRight } from '../../core/ui/icons';
import { openAddLedgerSheet } from './add-ledger-sheet';
import { MoneyRepository, type LedgerParty, type MoneyFlow, type PaymentBody } from './money-repository';
import './money.css';

// The one form with which money is received or paid on a project, and with which a payment of today is
// corrected. The money goes to one of the project's ledgers or to one of its workers.

// The texts of the language in force when a wait ends (the person may have switched language meanwhile).
const texts = () => textsFor(LocaleController.instance.value);

export interface TextDropdownProps {
  label: string;
  value: string;
  values: readonly string[];
  display: (value: string) => string;
  onChange: (value: string) => void;
  /** The service's reason under the field, after a refusal naming it. */
  field?: FieldState;
  'data-testid'?: string;
}

/** A labelled drop-down of texts; an empty choice is ignored. */
export function TextDropdown({ label, value, values, display, onChange, field, ...rest }: TextDropdownProps) {
  return (
    <div className="qm-dropdown" data-testid={rest['data-testid']}>
      <CodeSelect
        label={label}
        codes={values}
        value={value}
        labelOf={display}
        onChange={onChange}
        field={field}
      />
    </div>
  );
}

export interface IntDropdownProps {
  label: string;
  /** Shown empty when none, or when it is not among the entries. */
  value: number | null;
  entries: readonly { id: number; text: string }[];
  onChange: (id: number) => void;
  /** The service's reason under the field, after a refusal naming it. */
  field?: FieldState;
  'data-testid'?: string;
}

/** A labelled drop-down of entries named by integer ids; an empty choice is ignored. */
export function IntDropdown({ label, value, entries, onChange, field, ...rest }: IntDropdownProps) {
  const textOf = new Map(entries.map((e) => [e.id, e.text]));
  return (
    <div className="qm-dropdown" data-testid={rest['data-testid']}>
      <CodeSelect
        label={label}
        codes={entries.map((e) => e.id)}
        value={value}
        labelOf={(id) => textOf.get(id) ?? String(id)}
        onChange={onChange}
        field={field}
      />
    </div>
  );
}

/**
 * The service's own words for a refused save: the body's `message` when it is a non-empty text, else the first
 * text of the first field in `errors`, else `fallback` (no answer, or an answer that is no JSON object).
 */
export function serverMessage(error: RequestError, fallback: string): string {
  const body = error.data;
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return fallback;
  const { message, errors } = body as { message?: unknown; errors?: unknown };
  if (typeof message === 'string' && message !== '') return message;
  if (typeof errors === 'object' && errors !== null && !Array.isArray(errors)) {
    const first = Object.values(errors)[0] as unknown;
    if (Array.isArray(first) && first.length > 0) return textForm(first[0]);
  }
  return fallback;
}

/** The debug-log line of a refused or failed save. */
export function refusalLogLine(error: RequestError): string {
  const body = error.data === undefined ? 'null' : textForm(error.data);
  return `Receive/Pay failed: ${error.kind} ${error.status ?? 'null'} ${body}`;
}

type TargetKind = 'ledger' | 'worker';

interface Target {
  kind: TargetKind;
  id: number | null;
}

export interface PaymentSheetProps {
  projectId: number;
  /** "in" receives money; anything else pays it. */
  direction: string;
  /** The payment being corrected; absent for a new one. */
  payment?: MoneyFlow;
  onClose: (saved: true) => void;
}

/**
 * The categories a sheet offers: the built-in codes of its direction first, then the contractor's own names
 * for that direction. The built-in codes are always there, since the finance figures sort payments by them (a
 * sand payment must be able to go under "material" however many categories of his own the contractor has).
 * A payment being corrected keeps its own category among them, so correcting it never moves the money to
 * another category (nor leaves a wages payment without the category it must keep).
 */
export function offeredCategories(
  serviceNames: readonly string[],
  direction: string,
  own: string | undefined,
): string[] {
  const values = UiLabels.categoryCodes(direction);
  for (const name of serviceNames) if (!values.includes(name)) values.push(name);
  if (own !== undefined && !values.includes(own)) values.unshift(own);
  return values;
}

/** How a category is shown: a built-in code by its label, one of the contractor's own as he named it. */
export function categoryDisplay(value: string, direction: string, serviceNames: readonly string[]): string {
  if (serviceNames.includes(value) && !UiLabels.categoryCodes(direction).includes(value)) return value;
  return UiLabels.paymentCategory(value) ?? value;
}

export function PaymentSheet({ projectId, direction, payment, onClose }: PaymentSheetProps) {
  const t = useTexts();
  const isShown = useIsShown();
  const [repository] = useState(() => new MoneyRepository());
  // One key per payment meant: every retry of this save carries it, so a payment whose answer was lost is not
  // stored a second time.
  const idempotencyKey = useWriteKey('payment');
  const [amountText, setAmountText] = useState(() => (payment ? trimNumber(payment.amount) : ''));
  const [detailsText, setDetailsText] = useState(payment?.description ?? '');
  const [mode, setMode] = useState(payment?.mode ?? 'cash');
  const [category, setCategory] = useState(payment?.category ?? 'other');
  const [target, setTarget] = useState<Target>(() =>
    payment?.workerId != null
      ? { kind: 'worker', id: payment.partyId ?? payment.workerId }
      : { kind: 'ledger', id: payment?.partyId ?? null },
  );
  const [ledgers, setLedgers] = useState<readonly LedgerParty[]>([]);
  const [workers, setWorkers] = useState<readonly WorkerRoster[]>([]);
  const [serviceNames, setServiceNames] = useState<readonly string[]>([]);
  const [loadingTargets, setLoadingTargets] = useState(true);
  // The lists as last stored, for the steps that follow a reload of them.
  const lists = useRef<{ ledgers: readonly LedgerParty[]; workers: readonly WorkerRoster[] }>({
    ledgers: [],
    workers: [],
  });
  const ownCategory = payment?.category;

  const loadTargets = useCallback(async () => {
    setLoadingTargets(true);
    try {
      const categories = await new CategoryRepository().expenseCategories();
      const names = categories.filter((c) => c.usage === 'both' || c.usage === direction).map((c) => c.name);
      const [parties, roster] = await Promise.all([
        repository.parties(projectId),
        new AttendanceRepository().roster(projectId),
      ]);
      if (!isShown()) return;
      lists.current = { ledgers: parties, workers: roster };
      setLedgers(parties);
      setWorkers(roster);
      setServiceNames(names);
      const offered = offeredCategories(names, direction, ownCategory);
      setCategory((current) => (offered.includes(current) ? current : offered[0]!));
      setLoadingTargets(false);
      setTarget((current) =>
        current.id === null && current.kind === 'ledger' && parties.length > 0
          ? { kind: 'ledger', id: parties[0]!.id }
          : current,
      );
    } catch (e) {
      // The lists stay as they were (empty at first), so the sheet offers "New ledger" or "Add worker" and the
      // built-in categories. An answer that cannot be read is no better than none; it is only logged.
      if (!(e instanceof RequestError))
        debugLog.log(`Receive/Pay could not read its lists: ${errorMessage(e)}`);
      if (isShown()) setLoadingTargets(false);
    }
  }, [direction, isShown, ownCategory, projectId, repository]);

  useEffect(() => {
    void loadTargets();
  }, [loadTargets]);

  const { saving, run, field } = useSave({
    refusalText: (e) => serverMessage(e, texts().couldNotSave),
    onRefusal: (e) => debugLog.log(refusalLogLine(e)),
    onOtherFailure: () => messageBar.replace(texts().couldNotSave),
    fields: ['party_id', 'worker_id', 'amount', 'category', 'mode', 'description'],
  });

  function chooseKind(kind: TargetKind) {
    setTarget({
      kind,
      id: kind === 'ledger' && ledgers.length > 0 ? ledgers[0]!.id : null,
    });
  }

  async function addLedger() {
    if (!(await openAddLedgerSheet(projectId)) || !isShown()) return;
    await loadTargets();
    const list = lists.current.ledgers;
    if (!isShown() || list.length === 0) return;
    setTarget({ kind: 'ledger', id: list[list.length - 1]!.id });
  }

  async function addWorker() {
    // False: the worker only waits in the outbox, so there is no one to pay yet.
    if ((await openAddWorkerSheet(projectId)) !== true || !isShown()) return;
    await loadTargets();
    const list = lists.current.workers;
    if (!isShown() || list.length === 0) return;
    setTarget({ kind: 'worker', id: list[list.length - 1]!.id });
  }

  function save() {
    if (saving) return;
    const amount = readNumber(amountText);
    if (amount === null || amount <= 0) {
      messageBar.replace(texts().enterAmountFirst);
      return;
    }
    if (target.id === null) {
      messageBar.replace(texts().chooseTargetFirst);
      return;
    }
    const details = detailsText.trim();
    const body: PaymentBody = {
      direction,
      amount,
      mode,
      category,
      ...(target.kind === 'ledger' ? { party_id: target.id } : { worker_id: target.id }),
      description: details === '' ? null : details,
      payment_date: payment ? payment.paymentDate : dayText(new Date()),
    };
    void run(async (shown) => {
      try {
        if (payment) await repository.updatePayment(projectId, payment.id, body);
        else await repository.addPayment(projectId, body, { idempotencyKey });
      } catch (e) {
        if (!(e instanceof RequestError)) debugLog.log(`Receive/Pay unexpected error: ${String(e)}`);
        throw e;
      }
      if (shown()) onClose(true);
    });
  }

  const receiving = direction === 'in';
  const title = receiving ? t.receive : t.pay;
  const categories = offeredCategories(serviceNames, direction, ownCategory);
  const categoryText = (value: string) => categoryDisplay(value, direction, serviceNames);

  let targetPart;
  if (loadingTargets) {
    targetPart = <CenteredSpinner small />;
  } else if (target.kind === 'ledger') {
    targetPart =
      ledgers.length === 0 ? (
        <EmptyTargets text={t.noLedgersYet} button={t.newLedger} onAdd={() => void addLedger()} />
      ) : (
        <IntDropdown
          label={t.withParty}
          value={target.id}
          entries={ledgers.map((l) => ({ id: l.id, text: `${l.name} (${UiLabels.partyKind(l.kind)})` }))}
          onChange={(id) => setTarget({ kind: 'ledger', id })}
          field={field('party_id')}
          data-testid="payment-ledger"
        />
      );
  } else {
    targetPart =
      workers.length === 0 ? (
        <EmptyTargets text={t.noWorkersYet} button={t.addWorker} onAdd={() => void addWorker()} />
      ) : (
        <IntDropdown
          label={t.workers}
          value={target.id}
          entries={workers.map((w) => ({ id: w.id, text: w.name }))}
          onChange={(id) => setTarget({ kind: 'worker', id })}
          field={field('worker_id')}
          data-testid="payment-worker"
        />
      );
  }

  return (
    <div className="qm-payment-sheet" data-testid="payment-sheet">
      <FormSheet title={title}>
        <IonSegment
          value={target.kind}
          onIonChange={(e) => {
            const kind = e.detail.value;
            if ((kind === 'ledger' || kind === 'worker') && kind !== target.kind) chooseKind(kind);
          }}
          data-testid="payment-target-kind"
        >
          <IonSegmentButton value="ledger">
            <IonLabel>{t.ledgers}</IonLabel>
          </IonSegmentButton>
          <IonSegmentButton value="worker">
            <IonLabel>{t.workers}</IonLabel>
          </IonSegmentButton>
        </IonSegment>
        <div className="qm-payment-target">{targetPart}</div>
        <FormField
          label={`${t.amount} (PKR)`}
          value={amountText}
          onChange={setAmountText}
          mode="money"
          field={field('amount')}
          data-testid="payment-amount"
        />
        <div className="qm-row">
          <TextDropdown
            label={t.category}
            value={category}
            values={categories}
            display={categoryText}
            onChange={setCategory}
            field={field('category')}
            data-testid="payment-category"
          />
          <TextDropdown
            label={t.paymentMode}
            value={mode}
            values={UiLabels.paymentModeCodes()}
            display={(code) => UiLabels.paymentMode(code) ?? code}
            onChange={setMode}
            field={field('mode')}
            data-testid="payment-mode"
          />
        </div>
        <FormField
          label={t.details}
          value={detailsText}
          onChange={setDetailsText}
          field={field('description')}
          data-testid="payment-details"
        />
        <SaveButton
          saving={saving}
          onClick={save}
          label={title}
          busyLabel={t.savingPayment}
          icon={receiving ? arrowDownLeft : arrowUpRight}
          data-testid="payment-save"
        />
      </FormSheet>
    </div>
  );
}

function EmptyTargets({ text, button, onAdd }: { text: string; button: string; onAdd: () => void }) {
  return (
    <div className="qm-payment-empty">
      <p className="qm-body-medium qm-muted">{text}</p>
      <IonButton fill="outline" onClick={onAdd}>
        <IonIcon slot="start" icon={personAddOutline} aria-hidden="true" />
        {button}
      </IonButton>
    </div>
  );
}

/**
 * Opens the payment sheet: true once the service took the payment, undefined when the person left it. With
 * `payment`, that payment is corrected.
 */
export function openPaymentSheet(
  projectId: number,
  direction: string,
  payment?: MoneyFlow,
): Promise<true | undefined> {
  const tx = texts();
  return openSheet<true>(
    (close) => <PaymentSheet projectId={projectId} direction={direction} payment={payment} onClose={close} />,
    { fullHeight: true, label: direction === 'in' ? tx.receive : tx.pay },
  );
}
