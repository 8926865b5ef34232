/*
 * Shows one project's money and keeps it current after each change made from here. Four
 * independent requests feed the totals, the costing line, the payments list and the ledgers list,
 * so a slow or failed one leaves the others usable. The figures are held over while their request
 * runs again, whereas the lists follow the state of their request directly. Each action opens a
 * sheet, waits for its result and, if something was saved and the tab is still shown, runs all
 * four requests again. Rows lead on to a payment's details or to a ledger's statement.
 */
import { useCallback, useState } from 'react';
import {
  IonButton,
  IonCard,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonSegment,
  IonSegmentButton,
} from '@ionic/react';
import { cashOutline, personAddOutline, walletOutline } from 'ionicons/icons';
import { LocaleController } from '../../core/i18n/locale-controller';
import { parseDecimal, readDecimalOr, readTextFormOr } from '../../core/json/read';
import {
  balanceColor,
  firstCharacter,
  formatMoney,
  formatSignedMoney,
  MONEY_IN_COLOR,
  MONEY_OUT_COLOR,
  ROW_SEPARATOR,
  nameDirection,
} from '../../core/ui/format';
import { messageBar } from '../../core/ui/message-bar';
import { useNavigator } from '../../core/ui/navigation';
import { Centered, CenteredSpinner } from '../../core/ui/pending-body';
import { UiLabels } from '../../core/ui/ui-labels';
import { useIsShown } from '../../core/ui/use-is-shown';
import { useFreshData } from '../../core/ui/use-fresh-data';
import { usePending, type PendingState } from '../../core/ui/use-pending';
import { WindowedList } from '../../core/ui/windowed-list';
import { textsFor, useTexts } from '../../l10n/app-localizations';
import { arrowDownLeft, arrowUpRight } from '../../core/ui/icons';
import { openAddLedgerSheet } from './add-ledger-sheet';
import { MoneyRepository, type LedgerParty, type MoneyFigures, type MoneyFlow } from './money-repository';
import { openPaymentSheet } from './payment-sheet';
import { StatementScreen } from './statement-screen';
import { showsSupplierAccount } from './supplier-account';
import { PaymentRow, showTransactionDetails } from './transaction-details';
import { openWagesSheet } from './wages-sheet';
import './money.css';
import { carryKept } from '../../core/offline/read-cache';
import { KeptCopyMark } from '../../core/ui/kept-copy';

/** The usual height of a payment's or a ledger's row: two lines beside a 40 px avatar. */
const PAYMENT_ROW_HEIGHT = 64;

/**
 * Looks up the texts in the language current at the moment of the call. The handlers use this
 * after an await, when the texts captured by their render could be in a language that has since
 * been changed.
 */
const texts = () => textsFor(LocaleController.instance.value);

interface Totals {
  readonly received: number;
  readonly paid: number;
}

/**
 * Accepts numbers and decimal strings alike: { received: 250000, paid: '1500.5' } gives 250000 and
 * 1500.5. A figure that is absent counts as 0, so a partial answer still yields totals.
 */
export function readSummary(data: MoneyFigures): Totals {
  return { received: readDecimalOr(data, 'received', 0), paid: readDecimalOr(data, 'paid', 0) };
}

interface Costing {
  readonly budget: number;
  readonly spent: number;
  readonly remaining: number;
  /** `budget_used_percent` as the service sent it. */
  readonly percent: string;
}

/** The costing line's figures, or null when the budget is missing, null or no number (the line is hidden). */
export function readCosting(data: MoneyFigures): Costing | null {
  const raw = data.budget;
  // Only an unreadable budget hides the line. A budget of 0 is a number and passes the null check
  // below, so the test must stay a comparison with null and not one for truthiness. '2500000' is
  // parsed to 2500000, while 'none' gives null.
  const budget = typeof raw === 'number' ? raw : typeof raw === 'string' ? parseDecimal(raw) : null;
  if (budget === null) return null;
  return {
    budget,
    spent: readDecimalOr(data, 'spent', 0),
    remaining: readDecimalOr(data, 'remaining_budget', 0),
    percent: readTextFormOr(data, 'budget_used_percent', '0'),
  };
}

/** A ledger's balance: "PKR 0" at exactly zero, otherwise signed, the amount without its own sign. */
export function balanceText(balance: number): string {
  // Zero needs its own case, since the signed form would give it a plus or minus. The comparison
  // is with the exact value, before any rounding, so 0.4 still takes the signed path.
  if (balance === 0) return 'PKR 0';
  // The direction alone decides the sign shown: -1500 goes in as 'out' and comes out as "-PKR
  // 1,500", not with a second minus.
  return formatSignedMoney(balance > 0 ? 'in' : 'out', balance);
}

/**
 * What a figure shows while its request runs again: the last figures until the new ones arrive; none once a
 * request failed (or before the first arrived).
 */
function useLastFigures<T>(state: PendingState<T>): T | undefined {
  // Undefined stands for "no figures". It has to stay distinct from null, which is a valid costing
  // result meaning that the project has no readable budget.
  const [shown, setShown] = useState<{ value: T | undefined }>({ value: undefined });
  // A finished request supplies its own data, a failed one clears the figures, and a pending one
  // repeats what was last shown. After 250000 has loaded, a reload keeps 250000 on screen until it
  // ends; if it fails, the result is undefined and the caller's fallback applies.
  const next = state.status === 'done' ? state.data : state.status === 'failed' ? undefined : shown.value;
  // Setting state while rendering makes React render this component again at once, before its
  // children. The comparison is what ends that cycle, so the data must keep the same identity from
  // one render to the next; building a new object here each time would loop.
  if (next !== shown.value) setShown({ value: next });
  return next;
}

/** The money module of one project: totals, budget line, the four actions and the payments or ledgers. */
export function MoneyTab({ projectId }: { projectId: number }) {
  const t = useTexts();
  const nav = useNavigator();
  const isShown = useIsShown();
  // The initializer function runs for the first render only, so one repository lasts as long as
  // the tab. The loaders below depend on it, and a new instance on each render would give them a
  // new identity every time.
  const [repository] = useState(() => new MoneyRepository());
  const [list, setList] = useState<0 | 1>(0);
  // The four requests start together, in this order, when the tab is made and on every reload; each part of
  // the tab leaves its loading state when its own request ends.
  const summary = usePending(
    useCallback(() => repository.summary(projectId).then(carryKept(readSummary)), [repository, projectId]),
  );
  // The loader changes only with the repository or the project, so ordinary renders such as
  // switching lists hand over the same function and cause no further request.
  const costing = usePending(
    useCallback(() => repository.costing(projectId).then(carryKept(readCosting)), [repository, projectId]),
  );
  const payments = usePending(useCallback(() => repository.payments(projectId), [repository, projectId]));
  const parties = usePending(useCallback(() => repository.parties(projectId), [repository, projectId]));
  // Before the first answer and after a failure both totals read PKR 0; the card has no loading or
  // error display of its own.
  const totals = useLastFigures(summary.state) ?? { received: 0, paid: 0 };
  // Merges the two empty cases, no figures yet and no budget, because both leave the line out.
  const costingLine = useLastFigures(costing.state) ?? null;

  // What was saved elsewhere (a payment from the project screen, wages, marks that change the wages due) shows
  // here the next time this tab is seen.
  const reload = useFreshData({ projectId, kinds: ['money', 'attendance', 'workers'] }, () => {
    // Keeps the same order as the requests made at the start. The handlers below call the wrapped
    // function, so a save made here refreshes all four parts and not just the one it touched.
    summary.reload();
    costing.reload();
    payments.reload();
    parties.reload();
  });

  // Opens the sheet for a new payment; 'in' is the Receive button and 'out' the Pay button. A
  // sheet left without saving ends the handler with no request and no message.
  async function openFlow(direction: 'in' | 'out') {
    // The shown check has to come after the await: the user may have left the tab while the sheet
    // was open, and then neither the reload nor the message should happen here.
    if (!(await openPaymentSheet(projectId, direction)) || !isShown()) return;
    reload();
    messageBar.replace(direction === 'in' ? texts().received : texts().paid);
  }

  // Passing the payment as the third argument turns the sheet into an edit of it, with the
  // direction taken from the payment itself. A saved edit reloads without a message.
  async function editActivity(flow: MoneyFlow) {
    if ((await openPaymentSheet(projectId, flow.direction, flow)) && isShown()) reload();
  }

  // The details sheet resolves to true when the user asks to edit. It is awaited first, so the
  // payment sheet opens after the details are done, and the tab must still be shown at both steps.
  async function showTransaction(flow: MoneyFlow) {
    if ((await showTransactionDetails(flow, { withDescription: true })) && isShown()) {
      await editActivity(flow);
    }
  }

  // Follows the same pattern as a new payment: a saved ledger reloads everything and is announced,
  // while a cancelled sheet changes nothing.
  async function addLedger() {
    if (!(await openAddLedgerSheet(projectId)) || !isShown()) return;
    reload();
    messageBar.replace(texts().ledgerAdded);
  }

  // Paying wages changes the totals and the payments as well as the wages due, so it too reloads
  // all four parts, but without a message from the tab.
  async function openWages() {
    if ((await openWagesSheet(projectId)) && isShown()) reload();
  }

  // The statement screen gets a function rather than loaded data, so the request is its own to
  // make. The closure binds this tab's project and the ledger's id.
  function openPartyStatement(party: LedgerParty) {
    nav.push(
      <StatementScreen loader={() => repository.partyStatement(projectId, party.id)} projectId={projectId} />,
    );
  }

  // The four parts stand in a fixed order, so their index serves as a key, and each mark reloads
  // just its own part. Only the chosen list is mounted, yet both results are held by this
  // component, which is why switching between the lists asks for nothing. The segment deals in
  // strings: '1' selects the ledgers and any other value the payments.
  return (
    <div className="qm-money" data-testid="money-tab">
      {[summary, costing, payments, parties].map((part, i) => (
        <KeptCopyMark
          key={i}
          value={part.state.status === 'done' ? part.state.data : null}
          onReload={part.reload}
        />
      ))}
      <IonCard className="qm-money-totals" data-testid="money-totals">
        <div className="qm-money-total">
          <span className="qm-body-small">{t.received}</span>
          <bdi className="qm-title-medium qm-amount" style={{ color: MONEY_IN_COLOR, fontWeight: 700 }}>
            {formatMoney(totals.received)}
          </bdi>
        </div>
        <div className="qm-money-divider" aria-hidden="true" />
        <div className="qm-money-total">
          <span className="qm-body-small">{t.paid}</span>
          <bdi className="qm-title-medium qm-amount" style={{ color: MONEY_OUT_COLOR, fontWeight: 700 }}>
            {formatMoney(totals.paid)}
          </bdi>
        </div>
      </IonCard>
      {costingLine && (
        <p className="qm-body-small qm-costing-line" data-testid="costing-line">
          <IonIcon icon={walletOutline} className="qm-costing-icon" aria-hidden="true" />
          <span className="qm-row-subtitle">
            {t.budgetPkr}: <bdi className="qm-amount">{formatMoney(costingLine.budget)}</bdi>
            {ROW_SEPARATOR}
            {t.paid}: <bdi className="qm-amount">{formatMoney(costingLine.spent)}</bdi>
            {ROW_SEPARATOR}
            {t.remaining}:{' '}
            <bdi className="qm-amount">
              {formatMoney(costingLine.remaining)} ({costingLine.percent}%)
            </bdi>
          </span>
        </p>
      )}
      <div className="qm-money-actions">
        <IonButton className="qm-tonal" onClick={() => void openFlow('in')} data-testid="money-receive">
          <IonIcon slot="start" icon={arrowDownLeft} aria-hidden="true" />
          {t.receive}
        </IonButton>
        <IonButton className="qm-tonal" onClick={() => void openFlow('out')} data-testid="money-pay">
          <IonIcon slot="start" icon={arrowUpRight} aria-hidden="true" />
          {t.pay}
        </IonButton>
        <IonButton fill="outline" onClick={() => void addLedger()} data-testid="money-new-ledger">
          <IonIcon slot="start" icon={personAddOutline} aria-hidden="true" />
          {t.newLedger}
        </IonButton>
        <IonButton fill="outline" onClick={() => void openWages()} data-testid="money-wages">
          <IonIcon slot="start" icon={cashOutline} aria-hidden="true" />
          {t.wagesDue}
        </IonButton>
      </div>
      <IonSegment
        className="qm-money-segment"
        value={String(list)}
        onIonChange={(e) => setList(e.detail.value === '1' ? 1 : 0)}
        data-testid="money-segment"
      >
        <IonSegmentButton value="0">
          <IonLabel>{t.payments}</IonLabel>
        </IonSegmentButton>
        <IonSegmentButton value="1">
          <IonLabel>{t.ledgers}</IonLabel>
        </IonSegmentButton>
      </IonSegment>
      {list === 0 ? (
        <PaymentsView state={payments.state} onOpen={(f) => void showTransaction(f)} />
      ) : (
        <LedgersView state={parties.state} onOpen={openPartyStatement} />
      )}
    </div>
  );
}

/**
 * Turns the state of the payments request into a spinner, a text or the rows. Nothing is held over
 * from an earlier load here: while the request is pending the spinner takes the place of the rows.
 */
function PaymentsView({
  state,
  onOpen,
}: {
  state: PendingState<MoneyFlow[]>;
  onOpen: (flow: MoneyFlow) => void;
}) {
  const t = useTexts();
  if (state.status === 'pending') return <CenteredSpinner />;
  // The failed check must come first, because data can be read only once the request is done. A
  // failure and an empty list look the same to the user.
  if (state.status === 'failed' || state.data.length === 0) return <Centered>{t.noPaymentsYet}</Centered>;
  // The list renders through a window, so rows need a stable key, the payment's id, and an
  // estimated height for those not yet measured.
  return (
    <IonList className="qm-money-list" lines="none" data-testid="money-payments">
      <WindowedList
        items={state.data}
        itemKey={(flow) => flow.id}
        estimateSize={PAYMENT_ROW_HEIGHT}
        renderItem={(flow) => <PaymentRow flow={flow} withMode onOpen={onOpen} />}
      />
    </IonList>
  );
}

/**
 * Works like the payments view but for ledgers, with the same height estimate, since both kinds of
 * row have two lines beside an avatar.
 */
function LedgersView({
  state,
  onOpen,
}: {
  state: PendingState<LedgerParty[]>;
  onOpen: (party: LedgerParty) => void;
}) {
  const t = useTexts();
  if (state.status === 'pending') return <CenteredSpinner />;
  // A failed request shows the same invitation to add ledgers as a project that has none.
  if (state.status === 'failed' || state.data.length === 0) return <Centered>{t.noLedgersYet}</Centered>;
  return (
    <IonList className="qm-money-list" lines="none" data-testid="money-ledgers">
      <WindowedList
        items={state.data}
        itemKey={(party) => party.id}
        estimateSize={PAYMENT_ROW_HEIGHT}
        renderItem={(party) => <LedgerRow party={party} onOpen={onOpen} />}
      />
    </IonList>
  );
}

/**
 * The whole row is the button that opens the statement. The name's direction is set separately on
 * the avatar and the heading, so a right-to-left name reads correctly inside a left-to-right
 * layout. An empty name leaves the avatar blank, and the balance is isolated in a bdi so its sign
 * and digits keep their order.
 */
function LedgerRow({ party, onOpen }: { party: LedgerParty; onOpen: (party: LedgerParty) => void }) {
  const t = useTexts();
  return (
    <IonItem button detail={false} onClick={() => onOpen(party)}>
      <div slot="start" className="qm-avatar" aria-hidden="true" dir={nameDirection(party.name)}>
        {firstCharacter(party.name)}
      </div>
      <IonLabel>
        <h3 className="qm-title-small" dir={nameDirection(party.name)}>
          {party.name}
        </h3>
        <p className="qm-body-small qm-muted">{UiLabels.partyKind(party.kind)}</p>
      </IonLabel>
      <div slot="end" className="qm-trailing">
        <bdi
          className="qm-body-medium qm-semibold qm-amount"
          style={{ color: balanceColor(party.balance) }}
          data-testid="ledger-balance"
        >
          {balanceText(party.balance)}
        </bdi>
        <LedgerOwed party={party} />
        <span className="qm-body-small qm-muted">{t.statement}</span>
      </div>
    </IonItem>
  );
}

/** What a supplier's ledger still owes for its deliveries, beside its balance. */
function LedgerOwed({ party }: { party: LedgerParty }) {
  const t = useTexts();
  // Both the ledger's kind and its owed figure decide whether anything appears; for other ledgers
  // the row shows the balance alone.
  if (!showsSupplierAccount(party.kind, party.owed)) return null;
  // A missing figure counts as 0, which keeps the arithmetic below valid and leads to the "owed"
  // wording.
  const owed = party.owed ?? 0;
  // The label carries the sign and the amount is written without one: -300 reads as paid ahead
  // with PKR 300, while 300 reads as owed with the same amount. Zero falls on the owed side.
  return (
    <span className="qm-body-small qm-semibold" data-testid="ledger-owed">
      {owed < 0 ? t.ledgerPaidAhead : t.ledgerOwed}{' '}
      <bdi className="qm-amount">{formatMoney(Math.abs(owed))}</bdi>
    </span>
  );
}
