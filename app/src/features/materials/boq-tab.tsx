/*
 * Draws a project's planned quantities as a windowed list of cards, each with a progress bar and
 * its planned, used and remaining figures. The load for the project goes through usePending, and
 * PendingBody turns its state into the list, the empty text or a retry. The add button and the
 * cards open the same sheet, and its answer decides whether the list is asked for again. Unit rate
 * and planned cost are drawn for an owner only.
 */
import { isOwner } from '../../core/storage/account-role';
import { useCallback, useState, type CSSProperties } from 'react';
import { IonButton, IonCard, IonIcon, IonProgressBar } from '@ionic/react';
import { add } from 'ionicons/icons';
import { formatMoney, ROW_SEPARATOR, trimNumber } from '../../core/ui/format';
import { PendingBody } from '../../core/ui/pending-body';
import { useIsShown } from '../../core/ui/use-is-shown';
import { useFreshData } from '../../core/ui/use-fresh-data';
import { usePending } from '../../core/ui/use-pending';
import { WindowedList } from '../../core/ui/windowed-list';
import { useTexts } from '../../l10n/app-localizations';
import { openBoqSheet } from './add-boq-sheet';
import { BoqRepository, progressOf, statusColor, type BoqItem } from './boq-repository';
import './materials.css';

/** The usual height of a BOQ card with its bar and two lines of figures, margins included. */
const BOQ_CARD_HEIGHT = 120;

/** A project's bill of quantities. Shown under the module list's plain header, so it has no header itself. */
export function BoqTab({ projectId }: { projectId: number }) {
  const t = useTexts();
  const isShown = useIsShown();
  // Made through the state initializer so that one repository lasts as long as the tab. A new one
  // on each render would give load a new identity each time, since load depends on it.
  const [repository] = useState(() => new BoqRepository());
  const load = useCallback(() => repository.list(projectId), [repository, projectId]);
  const { state, reload: reloadList } = usePending(load);
  // What was saved elsewhere shows here the next time this screen is seen.
  const reload = useFreshData({ projectId, kinds: ['boq', 'materials', 'stock'] }, reloadList);

  // The add button passes no line, while a card passes its own. The list reloads only when the
  // sheet answers exactly true and this tab is still on screen once it has closed, so a dismissed
  // sheet costs no request.
  async function openSheet(line?: BoqItem) {
    if ((await openBoqSheet(projectId, line)) === true && isShown()) reload();
  }

  return (
    <div className="qm-boq">
      <div className="qm-end-actions">
        <IonButton fill="clear" onClick={() => void openSheet()} data-testid="boq-add">
          <IonIcon slot="start" icon={add} aria-hidden="true" />
          {t.boqAdd}
        </IonButton>
      </div>
      <div className="qm-boq-body">
        <PendingBody
          state={state}
          onRetry={reload}
          emptyText={t.boqNoneYet}
          isEmpty={(lines) => lines.length === 0}
        >
          {(lines) => (
            <WindowedList
              className="qm-card-list"
              items={lines}
              itemKey={(line) => line.id}
              estimateSize={BOQ_CARD_HEIGHT}
              renderItem={(line) => <BoqCard line={line} onOpen={() => void openSheet(line)} />}
            />
          )}
        </PendingBody>
      </div>
    </div>
  );
}

/**
 * The status colour is worked out once and shared by the dot and the bar. A null or empty unit is
 * left out whole, so no bare brackets follow the name. The cost line needs both an owner and a
 * planned cost above 0, so a line planned at 0 shows quantities alone even to an owner.
 */
function BoqCard({ line, onOpen }: { line: BoqItem; onOpen: () => void }) {
  const t = useTexts();
  const color = statusColor(line.status);
  return (
    <IonCard button className="qm-boq-card" onClick={onOpen} data-testid="boq-line">
      <div className="qm-boq-head">
        <span className="qm-boq-dot" style={{ background: color }} aria-hidden="true" />
        <span className="qm-title-medium qm-boq-name">{line.itemName}</span>
        {line.unit !== null && line.unit !== '' && (
          <span className="qm-body-medium qm-boq-unit">({line.unit})</span>
        )}
      </div>
      <IonProgressBar
        className="qm-boq-bar"
        value={progressOf(line)}
        aria-label={`${t.boqUsed}: ${line.itemName}`}
        style={{ '--progress-background': color } as CSSProperties}
      />
      <p className="qm-body-small qm-muted qm-row-subtitle" data-testid="boq-quantities">
        {t.boqPlanned}: <bdi className="qm-ltr">{trimNumber(line.plannedQty)}</bdi>
        {ROW_SEPARATOR}
        {t.boqUsed}: <bdi className="qm-ltr">{trimNumber(line.usedQty)}</bdi>
        {ROW_SEPARATOR}
        {t.boqRemaining}: <bdi className="qm-ltr">{trimNumber(line.remainingQty)}</bdi>
      </p>
      {line.plannedCost > 0 && isOwner() && (
        <p className="qm-body-small qm-muted qm-row-subtitle" data-testid="boq-cost">
          {t.materialsUnitPrice}: <bdi className="qm-ltr qm-mat-amount">{formatMoney(line.unitRate)}</bdi>
          {ROW_SEPARATOR}
          {t.budgetPkr}: <bdi className="qm-ltr qm-mat-amount">{formatMoney(line.plannedCost)}</bdi>
        </p>
      )}
    </IonCard>
  );
}
