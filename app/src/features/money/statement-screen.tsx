import { useCallback } from 'react';
import { IonCard, IonItem, IonLabel } from '@ionic/react';
import { AppPage } from '../../core/ui/app-page';
import {
  dayText,
  formatMoney,
  formatNumber,
  formatSignedMoney,
  MONEY_IN_COLOR,
  MONEY_OUT_COLOR,
  ROW_SEPARATOR,
  trimNumber,
} from '../../core/ui/format';
import { UiLabels } from '../../core/ui/ui-labels';
import { MaterialCategoryStore } from '../categories/material-category-store';
import { Centered, CenteredSpinner, RetryButton } from '../../core/ui/pending-body';
import { useFreshData } from '../../core/ui/use-fresh-data';
import { usePending } from '../../core/ui/use-pending';
import { WindowedList } from '../../core/ui/windowed-list';
import { LocaleController } from '../../core/i18n/locale-controller';
import type { DocumentBlock } from '../../core/documents/document-pdf';
import { textsFor, useTexts } from '../../l10n/app-localizations';
import { ShareDocumentButton, type DocumentRequest } from '../documents/share-document';
import {
  statementAccount,
  statementBalance,
  statementEntries,
  statementDeliveries,
  statementParty,
  type LinkedDelivery,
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
  readonly party: { id: number | null; name: string } | null;
  readonly deliveries: readonly LinkedDelivery[];
}

/** Reads a statement answer; one that cannot be read fails like a request that failed. */
function readStatement(data: MoneyFigures): Statement {
  const account = statementAccount(data);
  const party = statementParty(data);
  const kind = party?.kind ?? '';
  return {
    party,
    deliveries: statementDeliveries(data),
    entries: statementEntries(data),
    balance: statementBalance(data),
    account: account && showsSupplierAccount(kind, account.owed, account.delivered) ? account : null,
  };
}

/** The title of a line: its description when it has one, else its category and mode. */
export function entryTitle(entry: StatementEntry): string {
  // Only a null or undefined description falls back, giving for example "Wages · Cash"; an empty
  // text is kept and leaves the title blank.
  return entry.description ?? `${categoryLabel(entry)} · ${modeLabel(entry)}`;
}

/**
 * One party's statement: its balance, then every money line with the running balance after it. `loader` starts
 * the statement request; Retry runs it again.
 */
export function StatementScreen({
  loader,
  projectId,
}: {
  loader: () => Promise<MoneyFigures>;
  /** The project the statement is of, for the document it can be shared as; no share action without it. */
  projectId?: number;
}) {
  const t = useTexts();
  const load = useCallback(() => loader().then(carryKept(readStatement)), [loader]);
  const { state, reload: reloadList } = usePending(load);
  // What was saved elsewhere shows here the next time this screen is seen.
  const reload = useFreshData({ projectId: null, kinds: ['money'] }, reloadList);
  const shown = state.status === 'done' ? state.data : null;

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
    <AppPage
      title={t.statement}
      showBack
      actions={
        shown &&
        projectId !== undefined && (
          <ShareDocumentButton
            build={() => statementDocument(projectId, shown)}
            data-testid="statement-share"
          />
        )
      }
    >
      {body}
    </AppPage>
  );
}

/** The statement as a document: its balance, the supplier's account, then its lines, the latest kept. */
function statementDocument(projectId: number, statement: Statement): DocumentRequest {
  const t = textsFor(LocaleController.instance.value);
  const blocks: DocumentBlock[] = [
    {
      tinted: true,
      lines: [{ label: t.statementMoney, value: formatMoney(statement.balance), strong: true }],
    },
  ];
  const account = statement.account;
  if (account) {
    const ahead = account.owed < 0;
    blocks.push({
      heading: t.supplierAccount,
      lines: [
        { label: t.supplierDelivered, value: formatMoney(account.delivered) },
        { label: t.supplierPaid, value: formatMoney(account.paid) },
        {
          label: ahead ? t.supplierPaidAhead : t.supplierOwed,
          value: formatMoney(Math.abs(account.owed)),
          tone: ahead ? 'in' : 'out',
          strong: true,
        },
      ],
    });
  }
  // The supplier's deliveries, each with what it cost: the other side of the khata.
  if (account && statement.deliveries.length > 0) {
    blocks.push({
      heading: t.supplierDeliveries,
      lines: statement.deliveries.map((d) => ({
        label: MaterialCategoryStore.label(d.materialType),
        detail: `${d.receivedAt}${ROW_SEPARATOR}${trimNumber(d.quantity)} ${UiLabels.materialUnit(d.unit)}`,
        value: formatMoney(d.totalCost),
      })),
    });
  }
  blocks.push({
    // Set apart from the deliveries above it; alone under the balance it needs no heading.
    ...(blocks.length > 2 ? { heading: t.payments } : {}),
    oldestFirst: true,
    lines: statement.entries.map((entry) => ({
      label: entryTitle(entry),
      detail: `${entry.paymentDate}${ROW_SEPARATOR}${categoryLabel(entry)}`,
      value: formatSignedMoney(entry.signedAmount >= 0 ? 'in' : 'out', entry.signedAmount),
      tone: entry.signedAmount >= 0 ? 'in' : 'out',
      subValue: formatNumber(entry.balance),
    })),
  });
  const name = statement.party?.name;
  return {
    projectId,
    title: name ? `${t.statement}: ${name}` : t.statement,
    blocks,
    fileName: `statement-${projectId}${statement.party?.id ? `-${statement.party.id}` : ''}-${dayText()}`,
  };
}
