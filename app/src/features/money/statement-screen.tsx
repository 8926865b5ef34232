import { useCallback } from 'react';
import { IonCard, IonItem, IonLabel } from '@ionic/react';
import { AppPage } from '../../core/ui/app-page';
import {
  formatMoney,
  formatNumber,
  formatSignedMoney,
  MONEY_IN_COLOR,
  MONEY_OUT_COLOR,
  ROW_SEPARATOR,
} from '../../core/ui/format';
import { Centered, CenteredSpinner, RetryButton } from '../../core/ui/pending-body';
import { usePending } from '../../core/ui/use-pending';
import { WindowedList } from '../../core/ui/windowed-list';
import { useTexts } from '../../l10n/app-localizations';
import {
  statementAccount,
  statementBalance,
  statementEntries,
  statementParty,
  type MoneyFigures,
  type StatementEntry,
  type SupplierAccount,
} from './money-repository';
import { showsSupplierAccount, SupplierAccountCard } from './supplier-account';
import { categoryLabel, modeLabel } from './transaction-details';
import './money.css';
import { carryKept } from '../../core/offline/read-cache';
import { KeptCopyMark } from '../../core/ui/kept-copy';

/** The usual height of a statement line's card, margins included. */
const STATEMENT_LINE_HEIGHT = 76;

interface Statement {
  readonly balance: number;
  readonly entries: readonly StatementEntry[];
  /** Shown only for a supplier's ledger (or one with deliveries linked to it). */
  readonly account: SupplierAccount | null;
}

/** Reads a statement answer; one that cannot be read fails like a request that failed. */
function readStatement(data: MoneyFigures): Statement {
  const account = statementAccount(data);
  const kind = statementParty(data)?.kind ?? '';
  return {
    entries: statementEntries(data),
    balance: statementBalance(data),
    account: account && showsSupplierAccount(kind, account.owed, account.delivered) ? account : null,
  };
}

/** The title of a line: its description when it has one, else its category and mode. */
export function entryTitle(entry: StatementEntry): string {
  return entry.description ?? `${categoryLabel(entry)} · ${modeLabel(entry)}`;
}

/**
 * One party's statement: its balance, then every money line with the running balance after it. `loader` starts
 * the statement request; Retry runs it again.
 */
export function StatementScreen({ loader }: { loader: () => Promise<MoneyFigures> }) {
  const t = useTexts();
  const load = useCallback(() => loader().then(carryKept(readStatement)), [loader]);
  const { state, reload } = usePending(load);

  let body;
  if (state.status === 'pending') body = <CenteredSpinner />;
  else if (state.status === 'failed') {
    body = (
      <Centered>
        <RetryButton onRetry={reload} fill="clear" />
      </Centered>
    );
  } else {
    body = (
      <div className="qm-statement" data-testid="statement">
        <KeptCopyMark value={state.data} onReload={reload} />
        <IonCard className="qm-statement-balance">
          <div className="qm-statement-balance-row">
            <span className="qm-title-medium">{t.statementMoney}</span>
            <bdi className="qm-title-large qm-amount" data-testid="statement-balance">
              {formatMoney(state.data.balance)}
            </bdi>
          </div>
        </IonCard>
        {state.data.account && <SupplierAccountCard account={state.data.account} />}
        <WindowedList
          items={state.data.entries}
          itemKey={(entry) => entry.id}
          estimateSize={STATEMENT_LINE_HEIGHT}
          renderItem={(entry) => (
            <IonCard className="qm-statement-line">
              <IonItem lines="none" detail={false}>
                <IonLabel>
                  <h3 className="qm-title-small">{entryTitle(entry)}</h3>
                  <p className="qm-body-small qm-muted qm-row-subtitle">
                    <bdi className="qm-ltr">{entry.paymentDate}</bdi>
                    {ROW_SEPARATOR}
                    {categoryLabel(entry)}
                  </p>
                </IonLabel>
                <div slot="end" className="qm-trailing">
                  <bdi
                    className="qm-body-medium qm-semibold qm-amount"
                    style={{ color: entry.signedAmount >= 0 ? MONEY_IN_COLOR : MONEY_OUT_COLOR }}
                  >
                    {formatSignedMoney(entry.signedAmount >= 0 ? 'in' : 'out', entry.signedAmount)}
                  </bdi>
                  <bdi className="qm-body-small qm-muted qm-amount" data-testid="running-balance">
                    {formatNumber(entry.balance)}
                  </bdi>
                </div>
              </IonItem>
            </IonCard>
          )}
        />
      </div>
    );
  }

  return (
    <AppPage title={t.statement} showBack>
      {body}
    </AppPage>
  );
}
