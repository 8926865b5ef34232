import { useCallback, useLayoutEffect, useRef, useState } from 'react';
import { IonCard, IonList, IonProgressBar } from '@ionic/react';
import { LocaleController } from '../../core/i18n/locale-controller';
import { readDecimalOr, readTextFormOr } from '../../core/json/read';
import { formatMoney, ROW_SEPARATOR } from '../../core/ui/format';
import { openSheet } from '../../core/ui/overlays';
import { Centered, CenteredSpinner, RetryButton } from '../../core/ui/pending-body';
import { useIsShown } from '../../core/ui/use-is-shown';
import { usePending } from '../../core/ui/use-pending';
import { textsFor, useTexts, type AppLocalizations } from '../../l10n/app-localizations';
import { MoneyRepository, type MoneyFigures, type MoneyFlow } from './money-repository';
import { PaymentRow } from './transaction-details';
import './money.css';
import { carryKept } from '../../core/offline/read-cache';
import { KeptCopyMark } from '../../core/ui/kept-copy';

// The finance summary at the top of a project's screen: what was paid against the budget, six figure cards,
// and behind each card a report of the last ten days' payments of its kind.

export type CardKind = 'budget' | 'material' | 'labour' | 'other' | 'balance' | 'received';

interface CardDef {
  readonly kind: CardKind;
  readonly label: (t: AppLocalizations) => string;
  readonly color: string;
  readonly figure: string;
}

/** The six cards, in the order they are shown (two per row). */
export const STATE_CARDS: readonly CardDef[] = [
  { kind: 'budget', label: (t) => t.budgetPkr, color: '#16A34A', figure: 'budget' },
  { kind: 'material', label: (t) => t.financeMaterial, color: '#2563EB', figure: 'material' },
  { kind: 'labour', label: (t) => t.financeLabour, color: '#EA580C', figure: 'labour' },
  { kind: 'other', label: (t) => t.financeOther, color: '#DC2626', figure: 'other_expenses' },
  { kind: 'balance', label: (t) => t.financeBalance, color: '#7C3AED', figure: 'balance' },
  { kind: 'received', label: (t) => t.received, color: '#0891B2', figure: 'received' },
];

const MATERIAL = ['material', 'materials'];
const LABOUR = ['wages', 'salary', 'labor'];

/** The payments a card's report lists, in the service's order. */
export function filter(kind: CardKind, payments: readonly MoneyFlow[]): MoneyFlow[] {
  switch (kind) {
    case 'received':
      return payments.filter((p) => p.direction === 'in');
    case 'material':
      return payments.filter((p) => p.direction !== 'in' && MATERIAL.includes(p.category));
    case 'labour':
      return payments.filter((p) => p.direction !== 'in' && LABOUR.includes(p.category));
    case 'other':
      return payments.filter(
        (p) => p.direction !== 'in' && !MATERIAL.includes(p.category) && !LABOUR.includes(p.category),
      );
    default:
      return [...payments];
  }
}

interface Finance {
  readonly figures: Readonly<Record<string, number>>;
  /** `budget_used_percent` as the service sent it. */
  readonly percent: string;
}

/** Every figure by decimal read, 0 when missing or null; a figure that is no number fails the whole read. */
function readFinance(data: MoneyFigures): Finance {
  const figures: Record<string, number> = {};
  for (const key of ['spent', ...STATE_CARDS.map((c) => c.figure)])
    figures[key] = readDecimalOr(data, key, 0);
  return { figures, percent: readTextFormOr(data, 'budget_used_percent', '0') };
}

/** The bar's share: the percentage as a whole number over 100, within 0 to 1; 0 when it is not whole. */
export function barFraction(percent: string): number {
  if (!/^[+-]?\d+$/.test(percent)) return 0;
  return Math.min(1, Math.max(0, Number(percent) / 100));
}

const texts = () => textsFor(LocaleController.instance.value);

export function FinanceOverviewView({ projectId }: { projectId: number }) {
  const t = useTexts();
  const isShown = useIsShown();
  const [repository] = useState(() => new MoneyRepository());
  const load = useCallback(
    () => repository.finance(projectId).then(carryKept(readFinance)),
    [repository, projectId],
  );
  const { state, reload } = usePending(load);
  // A report is on its way or open: a second tap opens nothing more.
  const reporting = useRef(false);

  async function openReport(kind: CardKind, label: string) {
    if (reporting.current) return;
    reporting.current = true;
    try {
      let payments: MoneyFlow[];
      try {
        payments = await new MoneyRepository().payments(projectId, 10);
      } catch {
        payments = [];
      }
      if (!isShown()) return;
      const kept = filter(kind, payments);
      const total = kept.reduce((sum, p) => sum + Math.abs(p.amount), 0);
      const tx = texts();
      await openSheet<never>(() => <ReportSheet label={label} total={total} payments={kept} />, {
        fullHeight: true,
        label: `${tx.lastTenDays} — ${label}`,
      });
    } finally {
      reporting.current = false;
    }
  }

  if (state.status === 'pending') {
    return (
      <div className="qm-finance qm-finance-waiting" data-testid="finance-overview">
        <CenteredSpinner />
      </div>
    );
  }
  if (state.status === 'failed') {
    return (
      <div className="qm-finance qm-finance-waiting" data-testid="finance-overview">
        <Centered>
          <RetryButton onRetry={reload} />
        </Centered>
      </div>
    );
  }
  const { figures, percent } = state.data;
  return (
    <div className="qm-finance" data-testid="finance-overview">
      <KeptCopyMark value={state.data} onReload={reload} />
      <IonCard className="qm-finance-header">
        <p className="qm-body-medium qm-finance-line" data-testid="finance-line">
          {t.paid}: <bdi className="qm-amount">{formatMoney(figures.spent!)}</bdi>
          {ROW_SEPARATOR}
          <span className="qm-keep">
            {t.budgetPkr}: <bdi className="qm-amount">{percent}%</bdi>
          </span>
        </p>
        <IonProgressBar
          className="qm-progress"
          value={barFraction(percent)}
          aria-label={t.dashboardBudgetUsed}
          data-testid="finance-bar"
        />
      </IonCard>
      <div className="qm-finance-grid">
        {STATE_CARDS.map((card) => {
          const label = card.label(t);
          return (
            <button
              key={card.kind}
              type="button"
              className="qm-state-card"
              style={{ background: card.color }}
              onClick={() => void openReport(card.kind, label)}
              data-testid={`finance-card-${card.kind}`}
            >
              <span className="qm-state-card-label">{label}</span>
              <CardValue text={formatMoney(figures[card.figure]!)} />
            </button>
          );
        })}
      </div>
    </div>
  );
}

const VALUE_SIZE = 19;
const SMALLEST_VALUE_SIZE = 11;

/**
 * A card's amount on one line at size 19. A budget of millions does not fit a phone's half width in every
 * typeface, and a figure cut to "PKR 2,500…" says nothing: such an amount is drawn smaller, down to size 14,
 * and only what still does not fit ends in an ellipsis.
 */
function CardValue({ text }: { text: string }) {
  const ref = useRef<HTMLElement>(null);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const fit = () => {
      let size = VALUE_SIZE;
      el.style.fontSize = `${size}px`;
      while (el.scrollWidth > el.clientWidth && size > SMALLEST_VALUE_SIZE) {
        size -= 1;
        el.style.fontSize = `${size}px`;
      }
    };
    fit();
    // The fonts may arrive after the first drawing, and a turned phone has wider cards.
    void document.fonts?.ready.then(fit);
    window.addEventListener('resize', fit);
    return () => window.removeEventListener('resize', fit);
  }, [text]);
  return (
    <bdi ref={ref} className="qm-state-card-value qm-one-line">
      {text}
    </bdi>
  );
}

function ReportSheet({
  label,
  total,
  payments,
}: {
  label: string;
  total: number;
  payments: readonly MoneyFlow[];
}) {
  const t = useTexts();
  return (
    <div className="qm-finance-report" data-testid="finance-report">
      <h2 className="qm-sheet-title">
        {t.lastTenDays} — {label}
      </h2>
      <p className="qm-title-medium" data-testid="report-total">
        {t.total}: <bdi className="qm-amount">{formatMoney(total)}</bdi>
      </p>
      {payments.length === 0 ? (
        <Centered>{t.noTransactionsYet}</Centered>
      ) : (
        <IonList className="qm-report-list" lines="none">
          {payments.map((p) => (
            <PaymentRow key={p.id} flow={p} />
          ))}
        </IonList>
      )}
    </div>
  );
}
