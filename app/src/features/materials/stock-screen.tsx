/*
 * Loads a project's stock lines and draws each as a card from which some can be used or moved. A
 * tap opens a sheet that does the writing; the screen only waits for its result and reloads the
 * list after a save. Changes made elsewhere arrive through the fresh-data hook, which shares the
 * same reload. Material names come from a category store that fills separately, so cards may first
 * appear without their custom names.
 */
import { isOwner } from '../../core/storage/account-role';
import { useCallback, useEffect, useState } from 'react';
import { IonButton, IonCard, IonIcon } from '@ionic/react';
import { removeOutline, swapHorizontalOutline } from 'ionicons/icons';
import { AppPage } from '../../core/ui/app-page';
import { formatMoney, formatNumber, ROW_SEPARATOR } from '../../core/ui/format';
import { PendingBody } from '../../core/ui/pending-body';
import { UiLabels } from '../../core/ui/ui-labels';
import { useIsShown } from '../../core/ui/use-is-shown';
import { useFreshData } from '../../core/ui/use-fresh-data';
import { usePending } from '../../core/ui/use-pending';
import { WindowedList } from '../../core/ui/windowed-list';
import { useTexts } from '../../l10n/app-localizations';
import { MaterialCategoryStore, useMaterialCategoryStore } from '../categories/material-category-store';
import { StockRepository, type StockRow } from './stock-repository';
import { openStockSheet } from './stock-sheets';
import './materials.css';

/** The usual height of a stock card with its two buttons, margins included. */
const STOCK_CARD_HEIGHT = 150;

/** A project's stock per material and unit, with the way to use some on site or move some to another project. */
export function StockScreen({ projectId }: { projectId: number }) {
  const t = useTexts();
  const isShown = useIsShown();
  // The result is unused: the call ties this screen to the store, while the cards read their names
  // through the static `label`. Without it, names that arrive after the stock might not be drawn.
  useMaterialCategoryStore();
  // The lazy initialiser keeps one repository for the life of the screen. A new one per render
  // would give `load` a new identity each time, when it should change only with the project.
  const [repository] = useState(() => new StockRepository());
  const load = useCallback(() => repository.stock(projectId), [repository, projectId]);
  const { state, reload: reloadList } = usePending(load);
  // What was saved elsewhere shows here the next time this screen is seen.
  const reload = useFreshData({ projectId, kinds: ['stock', 'materials'] }, reloadList);

  useEffect(() => {
    // Not awaited, so the stock list does not wait for the category names.
    void MaterialCategoryStore.ensure();
  }, []);

  // Only a result of exactly true counts as a save; a dismissed sheet leaves the list alone.
  // `isShown` is asked after the await because the user may have left the screen while the sheet
  // was open.
  async function take(kind: 'use' | 'transfer', row: StockRow) {
    if ((await openStockSheet(kind, projectId, row)) === true && isShown()) reload();
  }

  // The item key joins type and unit because one material can be stocked in several units: cement
  // in bags and cement in tons are two lines.
  return (
    <AppPage title={t.materialsStock} showBack className="qm-stock">
      <PendingBody
        state={state}
        onRetry={reload}
        emptyText={t.stockNoneYet}
        isEmpty={(rows) => rows.length === 0}
      >
        {(rows) => (
          <WindowedList
            className="qm-card-list"
            items={rows}
            itemKey={(row) => `${row.materialType}/${row.unit}`}
            estimateSize={STOCK_CARD_HEIGHT}
            renderItem={(row) => (
              <StockCard
                row={row}
                onUse={() => void take('use', row)}
                onTransfer={() => void take('transfer', row)}
              />
            )}
          />
        )}
      </PendingBody>
    </AppPage>
  );
}

function StockCard({ row, onUse, onTransfer }: { row: StockRow; onUse: () => void; onTransfer: () => void }) {
  const t = useTexts();
  const unit = UiLabels.materialUnit(row.unit);
  // Tests the exact quantity, not the rounded one on the card, and includes negatives: a line at
  // -1 is shown as it is, with both buttons disabled.
  const empty = row.availableQuantity <= 0;
  // The costs are drawn for an owner only; others get the same card without that line. `bdi` keeps
  // figures in their own reading direction when the surrounding text runs right to left.
  return (
    <IonCard className="qm-stock-card" data-testid="stock-row">
      <div className="qm-stock-head">
        <span className="qm-title-medium qm-stock-name">
          {MaterialCategoryStore.label(row.materialType)} ({unit})
        </span>
        <span className="qm-title-medium qm-stock-available">
          <bdi className="qm-ltr">{formatNumber(row.availableQuantity)}</bdi> {unit}
        </span>
      </div>
      {isOwner() && (
        <p className="qm-body-medium qm-muted qm-row-subtitle" data-testid="stock-costs">
          <span className="qm-stock-cost">
            {t.stockAvgCost}: <bdi className="qm-ltr qm-mat-amount">{formatMoney(row.unitCost)}</bdi>
          </span>
          {ROW_SEPARATOR}
          <span className="qm-stock-cost">
            {t.stockAvailable}: <bdi className="qm-ltr qm-mat-amount">{formatMoney(row.availableCost)}</bdi>
          </span>
        </p>
      )}
      <div className="qm-end-actions qm-stock-actions">
        <IonButton fill="outline" disabled={empty} onClick={onUse} data-testid="stock-use">
          <IonIcon slot="start" icon={removeOutline} aria-hidden="true" />
          {t.stockUse}
        </IonButton>
        <IonButton className="qm-tonal" disabled={empty} onClick={onTransfer} data-testid="stock-transfer">
          <IonIcon slot="start" icon={swapHorizontalOutline} aria-hidden="true" />
          {t.stockTransfer}
        </IonButton>
      </div>
    </IonCard>
  );
}
