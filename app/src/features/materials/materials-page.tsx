/*
 * Shows a project's deliveries as cards, with a strip of incoming transfers above them and a
 * button to the stock screen. Deliveries come from the service through usePending, and those still
 * queued on the device are put on top of the same list. The strip loads by itself, so its failure
 * leaves the deliveries untouched. Both read material names from the shared category store, which
 * the page asks to load when it opens. After a save in the add sheet the page asks for the
 * deliveries again.
 */
import { isOwner } from '../../core/storage/account-role';
import { useCallback, useEffect, useState } from 'react';
import { IonButton, IonCard, IonContent, IonIcon, IonItem, IonLabel } from '@ionic/react';
import { add, cubeOutline, swapHorizontalOutline } from 'ionicons/icons';
import { readText, textForm, type JsonObject } from '../../core/json/read';
import { AppPage } from '../../core/ui/app-page';
import { formatMoney, ROW_SEPARATOR, trimNumber } from '../../core/ui/format';
import { useNavigator } from '../../core/ui/navigation';
import { PendingBody } from '../../core/ui/pending-body';
import { PullToRefresh } from '../../core/ui/pull-to-refresh';
import { UiLabels } from '../../core/ui/ui-labels';
import { useIsShown } from '../../core/ui/use-is-shown';
import { useFreshData } from '../../core/ui/use-fresh-data';
import { usePending } from '../../core/ui/use-pending';
import { WindowedList } from '../../core/ui/windowed-list';
import { ExtendedFab } from '../../core/ui/extended-fab';
import { useTexts } from '../../l10n/app-localizations';
import { MaterialCategoryStore, useMaterialCategoryStore } from '../categories/material-category-store';
import { openAddMaterialSheet } from './add-material-sheet';
import { MaterialEntryRepository, waitingDelivery, type MaterialEntry } from './materials-repository';
import { usePendingWrites } from '../../core/offline/pending-writes';
import { WaitingMark } from '../../core/ui/waiting-mark';
import { StockRepository } from './stock-repository';
import { StockScreen } from './stock-screen';
import './materials.css';
import { KeptCopyMark } from '../../core/ui/kept-copy';
import { carryKept } from '../../core/offline/read-cache';
import { readRecordedBy, type RecordedBy } from '../../core/recorded-by';
import { RecordedByLine } from '../../core/ui/recorded-by-line';

/** How many of the incoming transfers the strip shows. */
export const TRANSFERS_SHOWN = 5;

/** The usual height of a delivery's card, its margins included. */
const DELIVERY_CARD_HEIGHT = 84;

/** A project's materials: its deliveries, the transfers it received, and the way to its stock. */
export function MaterialsPage({ projectId }: { projectId: number }) {
  const t = useTexts();
  const nav = useNavigator();
  const isShown = useIsShown();
  // Called for the redraw it brings, not for a result. The cards read their names from the store
  // while drawing, so the page has to draw again when the category list arrives.
  useMaterialCategoryStore();
  const [repository] = useState(() => new MaterialEntryRepository());
  const load = useCallback(() => repository.list(projectId), [repository, projectId]);
  const { state, reload: reloadList } = usePending(load);
  // What was saved elsewhere shows here the next time this screen is seen; a replayed delivery too, which
  // then takes its place among the service's records.
  const reload = useFreshData({ projectId, kinds: ['materials'] }, reloadList);
  // Turns queued writes into rows of the same shape as the service's records. flatMap drops a
  // write whose body gives no delivery. The key prefix keeps the two sources apart, as a queued id
  // could equal a record's id. These rows also count in isEmpty below, so a project whose only
  // delivery is still queued shows its card and not the empty text.
  const waiting = usePendingWrites('delivery', projectId).flatMap((w) => {
    const entry = waitingDelivery(w.entry.body);
    return entry ? [{ key: `waiting-${w.entry.id}`, entry, waiting: true }] : [];
  });

  useEffect(() => {
    void MaterialCategoryStore.ensure();
  }, []);

  // The sheet answers true for a delivery saved and also for one queued offline, so both lead to a
  // reload. Nothing is asked for when the page is no longer on screen by the time the sheet
  // closes.
  async function addMaterial() {
    if ((await openAddMaterialSheet(projectId)) === true && isShown()) reload();
  }

  return (
    <AppPage
      title={t.materialsTitle}
      showBack
      bare
      className="qm-materials"
      fixed={
        <ExtendedFab
          icon={add}
          label={t.materialsAdd}
          onClick={() => void addMaterial()}
          data-testid="add-material"
        />
      }
    >
      <div className="qm-end-actions">
        <IonButton
          fill="clear"
          onClick={() => nav.push(<StockScreen projectId={projectId} />)}
          data-testid="open-stock"
        >
          <IonIcon slot="start" icon={cubeOutline} aria-hidden="true" />
          {t.materialsStock}
        </IonButton>
      </div>
      <TransfersStrip projectId={projectId} />
      <IonContent className="qm-materials-list">
        <PendingBody
          state={state}
          onRetry={reload}
          retryFill="clear"
          emptyText={t.materialsNoneYet}
          isEmpty={(entries) => entries.length === 0 && waiting.length === 0}
        >
          {(entries) => (
            <>
              <PullToRefresh onRefresh={reload} />
              {/* The waiting deliveries are rows of the same list, on top: one list keeps one layout. */}
              <WindowedList
                className="qm-card-list qm-materials-cards"
                items={[...waiting, ...entries.map((entry) => ({ key: entry.id, entry, waiting: false }))]}
                itemKey={(row) => row.key}
                estimateSize={DELIVERY_CARD_HEIGHT}
                renderItem={(row) => <DeliveryCard entry={row.entry} waiting={row.waiting} />}
              />
            </>
          )}
        </PendingBody>
      </IonContent>
    </AppPage>
  );
}

/** The parts of a delivery's second line: the quantity and unit, then the brand and the supplier when known. */
export function deliveryParts(entry: MaterialEntry): { quantity: string; unit: string; others: string[] } {
  // Only null leaves a part out. A null brand with an empty supplier gives [''], and the card then
  // draws a separator with nothing after it. With both known, the order is brand, then supplier.
  const others: string[] = [];
  if (entry.brand !== null) others.push(entry.brand);
  if (entry.supplier !== null) others.push(entry.supplier);
  return { quantity: trimNumber(entry.quantity), unit: UiLabels.materialUnit(entry.unit), others };
}

/**
 * Draws a delivery from the service or from the queue; a queued one adds the waiting mark and the
 * data-waiting attribute, which undefined leaves off the element. The total needs an owner and a
 * value other than null, so a total of 0 is still drawn.
 */
function DeliveryCard({ entry, waiting }: { entry: MaterialEntry; waiting?: boolean }) {
  const parts = deliveryParts(entry);
  return (
    <IonCard data-testid="delivery" data-waiting={waiting ? 'true' : undefined}>
      <IonItem lines="none">
        <IonIcon slot="start" icon={cubeOutline} aria-hidden="true" className="qm-material-icon" />
        <IonLabel>
          <h2 className="qm-title-medium">{MaterialCategoryStore.label(entry.materialType)}</h2>
          <p className="qm-body-medium qm-muted qm-row-subtitle">
            <bdi className="qm-ltr">{parts.quantity}</bdi> {parts.unit}
            {parts.others.map((part, i) => (
              <span key={i}>
                {ROW_SEPARATOR}
                <bdi>{part}</bdi>
              </span>
            ))}
          </p>
          <RecordedByLine by={entry.recordedBy} />
          {waiting && <WaitingMark />}
        </IonLabel>
        {isOwner() && entry.totalCost !== null && (
          <span slot="end" className="qm-title-medium qm-delivery-cost">
            <bdi className="qm-ltr qm-mat-amount">{formatMoney(entry.totalCost)}</bdi>
          </span>
        )}
      </IonItem>
    </IonCard>
  );
}

/**
 * The few members of a movement the strip draws. It holds no id, which is why the cards below are
 * keyed by position.
 */
interface TransferRow {
  readonly materialType: string;
  readonly unit: string;
  /** As the service sent it. */
  readonly quantity: string;
  readonly recordedBy: RecordedBy | null;
}

/**
 * Reads one raw record. The quantity keeps the form it came in, so "2.50" stays "2.50" where
 * trimNumber would be expected to shorten it. A material type that is not text fails the read, and
 * with it the whole list, so the strip then stays hidden.
 */
function transferRow(o: JsonObject): TransferRow {
  return {
    materialType: readText(o, 'material_type'),
    unit: readText(o, 'unit'),
    quantity: textForm(o.quantity),
    recordedBy: readRecordedBy(o),
  };
}

/**
 * The first transfers the project received from others. It asks once, with its own request, and takes no
 * space while that runs, after a failure or when there are none.
 */
export function TransfersStrip({ projectId }: { projectId: number }) {
  const t = useTexts();
  useMaterialCategoryStore();
  // Null means no answer yet or a failed one, and an empty array means no transfers. Both draw
  // nothing.
  const [rows, setRows] = useState<readonly TransferRow[] | null>(null);

  useEffect(() => {
    // Belongs to this one run of the effect. When the project changes or the strip goes away, the
    // cleanup sets it to false, and an answer still on its way can no longer overwrite the rows of
    // the newer project.
    let live = true;
    // The limit is sent with the request and applied again by slice, so eight movements in the
    // answer still give five rows. Mapping makes a new array, so it is wrapped in carryKept, and
    // the array that comes out is the one KeptCopyMark is given below.
    new StockRepository()
      .movements(projectId, TRANSFERS_SHOWN)
      .then(carryKept((movements) => movements.slice(0, TRANSFERS_SHOWN).map(transferRow)))
      .then(
        (read) => {
          if (live) setRows(read);
        },
        // Nothing is shown; the page works without it.
        () => undefined,
      );
    return () => {
      live = false;
    };
  }, [projectId]);

  // Stands after the hooks, because React needs them to run in the same order on each render, also
  // when nothing is drawn.
  if (rows === null || rows.length === 0) return null;
  return (
    <section className="qm-transfers" data-testid="transfers">
      <KeptCopyMark value={rows} />
      <h3 className="qm-title-small qm-transfers-heading">{t.materialsTransferredIn}</h3>
      {rows.map((row, i) => {
        // Worked out once for both places it appears in: "Sand (Tons)" in the heading and "2.50
        // Tons" below it.
        const unit = UiLabels.materialUnit(row.unit);
        return (
          <IonCard key={i} className="qm-transfer-card" data-testid="transfer">
            <IonItem lines="none" className="qm-dense">
              <IonIcon
                slot="start"
                icon={swapHorizontalOutline}
                aria-hidden="true"
                className="qm-material-icon"
              />
              <IonLabel>
                <h2 className="qm-body-large">
                  {MaterialCategoryStore.label(row.materialType)} ({unit})
                </h2>
                <p className="qm-body-medium qm-muted">
                  <bdi className="qm-ltr">{row.quantity}</bdi> {unit}
                </p>
                <RecordedByLine by={row.recordedBy} />
              </IonLabel>
            </IonItem>
          </IonCard>
        );
      })}
    </section>
  );
}
