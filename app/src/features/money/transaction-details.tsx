import { IonButton, IonIcon, IonItem, IonLabel } from '@ionic/react';
import {
  calendarOutline,
  documentTextOutline,
  personOutline,
  pencil,
  pricetagOutline,
  walletOutline,
} from 'ionicons/icons';
import { directionColor, formatSignedMoney, isEditableToday, ROW_SEPARATOR } from '../../core/ui/format';
import { openSheet } from '../../core/ui/overlays';
import { UiLabels } from '../../core/ui/ui-labels';
import { useTexts } from '../../l10n/app-localizations';
import { arrowDownLeft, arrowUpRight } from '../../core/ui/icons';
import type { MoneyFlow } from './money-repository';
import { RecordedByLine } from '../../core/ui/recorded-by-line';
import './money.css';

// The details of one money movement, shared by a project's screen and its money tab.

/** The label of a movement's category: a payment-category code by its label, any other name as it is. */
export const categoryLabel = (flow: { category: string }) =>
  UiLabels.paymentCategory(flow.category) ?? flow.category;

export const modeLabel = (flow: { mode: string }) => UiLabels.paymentMode(flow.mode) ?? flow.mode;

/**
 * One movement in a list: its party (or, without one, its category), the date, the mode where the list shows
 * it, and the category under it, and the amount signed and coloured by its direction. A row that opens the
 * movement's details (`onOpen`) is a button and leads with the direction's arrow; a row of a report is neither.
 */
export function PaymentRow({
  flow,
  withMode = false,
  onOpen,
  amountClassName = 'qm-amount',
  lines,
}: {
  flow: MoneyFlow;
  withMode?: boolean;
  onOpen?: (flow: MoneyFlow) => void;
  amountClassName?: string;
  lines?: 'none';
}) {
  return (
    <IonItem
      button={onOpen !== undefined}
      detail={false}
      lines={lines}
      onClick={onOpen && (() => onOpen(flow))}
    >
      {onOpen && (
        <div slot="start" className="qm-avatar" aria-hidden="true">
          <IonIcon icon={flow.direction === 'in' ? arrowDownLeft : arrowUpRight} />
        </div>
      )}
      <IonLabel>
        <h3 className="qm-title-small">{flow.name || categoryLabel(flow)}</h3>
        <p className="qm-body-small qm-muted qm-row-subtitle">
          <bdi className="qm-ltr">{flow.paymentDate}</bdi>
          {withMode && (
            <>
              {ROW_SEPARATOR}
              {modeLabel(flow)}
            </>
          )}
          {ROW_SEPARATOR}
          {categoryLabel(flow)}
        </p>
        <RecordedByLine by={flow.recordedBy} />
      </IonLabel>
      <bdi
        slot="end"
        className={`qm-body-medium qm-semibold ${amountClassName}`}
        style={{ color: directionColor(flow.direction) }}
      >
        {formatSignedMoney(flow.direction, flow.amount)}
      </bdi>
    </IonItem>
  );
}

function TransactionDetailsSheet({
  flow,
  editable,
  withDescription,
  onEdit,
}: {
  flow: MoneyFlow;
  editable: boolean;
  withDescription: boolean;
  onEdit: () => void;
}) {
  const t = useTexts();
  const rows: [icon: string, text: string, testId: string][] = [
    [pricetagOutline, categoryLabel(flow), 'details-category'],
    [personOutline, flow.name || '—', 'details-name'],
    [walletOutline, modeLabel(flow), 'details-mode'],
    [calendarOutline, flow.paymentDate, 'details-date'],
  ];
  if (withDescription && flow.description) {
    rows.push([documentTextOutline, flow.description, 'details-description']);
  }
  return (
    <div data-testid="transaction-details">
      <p className="qm-headline-small qm-details-amount" style={{ color: directionColor(flow.direction) }}>
        <bdi className="qm-amount">{formatSignedMoney(flow.direction, flow.amount)}</bdi>
      </p>
      <div className="qm-details-rows">
        {rows.map(([icon, text, testId]) => (
          <IonItem key={testId} lines="none">
            <IonIcon slot="start" icon={icon} aria-hidden="true" />
            <IonLabel className="ion-text-wrap">
              <bdi data-testid={testId}>{text}</bdi>
            </IonLabel>
          </IonItem>
        ))}
      </div>
      <div className="qm-details-footer">
        {editable ? (
          <IonButton expand="block" onClick={onEdit} data-testid="edit-activity">
            <IonIcon slot="start" icon={pencil} aria-hidden="true" />
            {t.editActivity}
          </IonButton>
        ) : (
          <p className="qm-body-small qm-muted">{t.activityLocked}</p>
        )}
      </div>
    </div>
  );
}

/**
 * Shows the details of a movement; true when the person chose "Edit activity" (the details are closed by then).
 * The lock is decided once, when the sheet opens. The money tab also shows the movement's description.
 */
export async function showTransactionDetails(
  flow: MoneyFlow,
  options: { withDescription?: boolean } = {},
): Promise<boolean> {
  const editable = isEditableToday(flow.paymentDate);
  const choice = await openSheet<'edit'>(
    (close) => (
      <TransactionDetailsSheet
        flow={flow}
        editable={editable}
        withDescription={options.withDescription ?? false}
        onEdit={() => close('edit')}
      />
    ),
    { label: formatSignedMoney(flow.direction, flow.amount) },
  );
  return choice === 'edit';
}
