import { isOwner } from '../../core/storage/account-role';
import { useEffect, useState } from 'react';
import { IonButton, IonIcon, IonItem, IonLabel, IonList } from '@ionic/react';
import { calendarOutline, cubeOutline, linkOutline, personOutline } from 'ionicons/icons';
import { LocaleController } from '../../core/i18n/locale-controller';
import { CodeSelect } from '../../core/ui/code-select';
import { pickDate } from '../../core/ui/date-picker';
import { FormField, FormSheet, readNumber, SaveButton, useSave } from '../../core/ui/form';
import { dayText } from '../../core/ui/format';
import { messageBar } from '../../core/ui/message-bar';
import { openSheet } from '../../core/ui/overlays';
import { UiLabels } from '../../core/ui/ui-labels';
import { useIsShown } from '../../core/ui/use-is-shown';
import { textsFor, useTexts } from '../../l10n/app-localizations';
import { MaterialCategoryStore, useMaterialCategoryStore } from '../categories/material-category-store';
import { pickItem } from '../items/item-picker';
import { MoneyRepository, type LedgerParty } from '../money/money-repository';
import { MaterialEntryRepository } from './materials-repository';

/** The example in the empty brand field, the same in both languages. */
const BRAND_HINT = 'Lucky Cement';
const FIRST_DAY = new Date(2020, 0, 1);
const YEAR_MS = 365 * 24 * 60 * 60 * 1000;

const texts = () => textsFor(LocaleController.instance.value);

/** The most supplier ledgers suggested at once. */
const MAX_SUGGESTIONS = 5;
const folded = (name: string) => name.trim().toLocaleLowerCase('en-US');

/**
 * The project's supplier ledgers, for the supplier field's suggestions. They are a help to typing only: while
 * they load, or when they cannot be had (offline), the supplier is typed freely as before.
 */
function useSupplierLedgers(projectId: number): readonly LedgerParty[] {
  const [ledgers, setLedgers] = useState<readonly LedgerParty[]>([]);
  useEffect(() => {
    // Ledgers are money: a site manager types the supplier freely.
    if (!isOwner()) return;
    let live = true;
    new MoneyRepository().parties(projectId).then(
      (list) => live && setLedgers(list.filter((p) => p.kind === 'supplier')),
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [projectId]);
  return ledgers;
}

export interface AddMaterialSheetProps {
  projectId: number;
  /** Called once the delivery was sent or queued. */
  onClose: (saved: true) => void;
}

/** The form that logs a delivery. Zero and negative numbers go to the service, which judges them. */
export function AddMaterialSheet({ projectId, onClose }: AddMaterialSheetProps) {
  const t = useTexts();
  const isShown = useIsShown();
  const store = useMaterialCategoryStore();
  const [repository] = useState(() => new MaterialEntryRepository());
  const [type, setType] = useState('cement');
  const [unit, setUnit] = useState('bags');
  const [brand, setBrand] = useState('');
  const [quantity, setQuantity] = useState('');
  const [unitPrice, setUnitPrice] = useState('');
  const [supplier, setSupplier] = useState('');
  const ledgers = useSupplierLedgers(projectId);
  // The ledger chosen from the suggestions; it stays linked only while the field still holds its name.
  const [chosen, setChosen] = useState<LedgerParty | null>(null);
  const typedSupplier = supplier.trim();
  const linked = chosen !== null && typedSupplier === chosen.name ? chosen : null;
  const suggestions =
    linked !== null || typedSupplier === ''
      ? []
      : ledgers.filter((l) => folded(l.name).includes(folded(typedSupplier))).slice(0, MAX_SUGGESTIONS);
  const [received, setReceived] = useState(() => new Date());
  // Nothing was saved when the outbox could not be written either, and the person must not believe it was.
  const { saving, run, showReasons, field } = useSave({
    onOtherFailure: () => messageBar.replace(texts().couldNotSave),
    fields: ['quantity', 'unit_price'],
  });

  // The types follow the store: a list that comes in while the sheet is open (this sheet's own request, or the
  // categories screen's after a category was added there a moment ago) is offered at once.
  const typeCodes = store.codes();
  useEffect(() => {
    void MaterialCategoryStore.ensure();
  }, []);

  async function chooseItem() {
    const item = await pickItem();
    if (!item || !isShown()) return;
    // The item's code is kept and sent even when it is not among the types offered.
    setType(item.category);
    setUnit(item.unit);
  }

  async function chooseDate() {
    const picked = await pickDate({
      initial: received,
      first: FIRST_DAY,
      last: new Date(Date.now() + YEAR_MS),
    });
    if (picked && isShown()) setReceived(picked);
  }

  const save = () =>
    run(async (shown) => {
      const parsedQuantity = readNumber(quantity);
      const parsedPrice = readNumber(unitPrice);
      const unusable = showReasons({
        quantity: parsedQuantity === null ? (l) => l.enterNumber : null,
        unit_price: parsedPrice === null ? (l) => l.enterNumber : null,
      });
      if (unusable || parsedQuantity === null || parsedPrice === null) return;
      const trimmedBrand = brand.trim();
      const trimmedSupplier = supplier.trim();
      const sent = await repository.create(projectId, {
        material_type: type,
        brand: trimmedBrand === '' ? null : trimmedBrand,
        quantity: parsedQuantity,
        unit,
        unit_price: parsedPrice,
        supplier: trimmedSupplier === '' ? null : trimmedSupplier,
        received_at: dayText(received),
        status: 'received',
        ...(linked ? { party_id: linked.id } : {}),
      });
      if (!shown()) return;
      // Queued: the person is told it waits, or the empty list that follows offline would look like a loss.
      if (!sent) messageBar.replace(texts().savedOffline);
      onClose(true);
    });

  return (
    <FormSheet title={t.materialsAdd}>
      <IonButton
        fill="outline"
        expand="block"
        className="qm-sheet-button"
        onClick={() => void chooseItem()}
        data-testid="material-choose-item"
      >
        <IonIcon slot="start" icon={cubeOutline} aria-hidden="true" />
        {t.materialsChooseFromInventory}
      </IonButton>
      <CodeSelect
        label={t.materialsType}
        codes={typeCodes}
        value={type}
        labelOf={(code) => store.label(code)}
        onChange={setType}
        data-testid="material-type"
      />
      <FormField
        label={t.materialsBrand}
        placeholder={BRAND_HINT}
        value={brand}
        onChange={setBrand}
        data-testid="material-brand"
      />
      <div className="qm-row">
        <FormField
          label={t.materialsQuantity}
          value={quantity}
          onChange={setQuantity}
          mode="decimal"
          field={field('quantity')}
          data-testid="material-quantity"
        />
        <CodeSelect
          label={t.itemsUnit}
          codes={UiLabels.materialUnitCodes()}
          value={unit}
          labelOf={UiLabels.materialUnit}
          onChange={setUnit}
          data-testid="material-unit"
        />
      </div>
      <FormField
        label={`${t.materialsUnitPrice} (PKR)`}
        value={unitPrice}
        onChange={setUnitPrice}
        mode="money"
        field={field('unit_price')}
        data-testid="material-price"
      />
      <FormField
        label={t.materialsSupplier}
        value={supplier}
        onChange={setSupplier}
        data-testid="material-supplier"
      />
      {suggestions.length > 0 && (
        <IonList
          className="qm-suggestions"
          lines="none"
          aria-label={t.supplierSuggestions}
          data-testid="supplier-suggestions"
        >
          {suggestions.map((ledger) => (
            <IonItem
              key={ledger.id}
              button
              detail={false}
              onClick={() => {
                setChosen(ledger);
                setSupplier(ledger.name);
              }}
              data-testid="supplier-suggestion"
            >
              <IonIcon slot="start" icon={personOutline} aria-hidden="true" />
              <IonLabel>{ledger.name}</IonLabel>
            </IonItem>
          ))}
        </IonList>
      )}
      {linked && (
        <p className="qm-body-small qm-linked" data-testid="supplier-linked">
          <IonIcon icon={linkOutline} aria-hidden="true" />
          {t.supplierLinked}
        </p>
      )}
      <IonButton
        fill="outline"
        expand="block"
        className="qm-sheet-button"
        onClick={() => void chooseDate()}
        data-testid="material-date"
      >
        <IonIcon slot="start" icon={calendarOutline} aria-hidden="true" />
        {/* One piece of text: the button lays its children out as a row, which would drop the blank. */}
        <span>
          {t.materialsReceivedDate}: <bdi className="qm-ltr">{dayText(received)}</bdi>
        </span>
      </IonButton>
      <SaveButton saving={saving} onClick={() => void save()} data-testid="material-save" />
    </FormSheet>
  );
}

/** Opens the delivery form: true once the delivery was sent or queued, undefined when dismissed. */
export function openAddMaterialSheet(projectId: number): Promise<true | undefined> {
  return openSheet<true>((close) => <AddMaterialSheet projectId={projectId} onClose={close} />, {
    fullHeight: true,
    label: texts().materialsAdd,
  });
}
