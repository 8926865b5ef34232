import { useState } from 'react';
import { IonButton, IonIcon } from '@ionic/react';
import { cubeOutline } from 'ionicons/icons';
import { LocaleController } from '../../core/i18n/locale-controller';
import { FormField, FormSheet, readNumber, SaveButton, useSave, useWriteKey } from '../../core/ui/form';
import { trimNumber } from '../../core/ui/format';
import { openSheet } from '../../core/ui/overlays';
import { isOwner } from '../../core/storage/account-role';
import { useIsShown } from '../../core/ui/use-is-shown';
import { textsFor, useTexts } from '../../l10n/app-localizations';
import { pickItem } from '../items/item-picker';
import { BoqRepository, type BoqItem } from './boq-repository';

export interface AddBoqSheetProps {
  projectId: number;
  /** The line to edit; without one the sheet adds a line. */
  line?: BoqItem;
  onClose: (saved: true) => void;
}

/**
 * Adds a BOQ line, or edits one. Quantities and the rate are sent as null when they are not numbers; a site
 * manager's form has no rate.
 */
export function AddBoqSheet({ projectId, line, onClose }: AddBoqSheetProps) {
  const t = useTexts();
  const isShown = useIsShown();
  const [repository] = useState(() => new BoqRepository());
  // Sent with a new line only: an edit sets the same values however often it is sent.
  const idempotencyKey = useWriteKey('boq');
  const [item, setItem] = useState(line?.itemName ?? '');
  const [unit, setUnit] = useState(line?.unit ?? '');
  const [planned, setPlanned] = useState(line ? trimNumber(line.plannedQty) : '');
  const [used, setUsed] = useState(line ? trimNumber(line.usedQty) : '');
  const [rate, setRate] = useState(line ? trimNumber(line.unitRate) : '');
  // The rate is money: a site manager neither sees nor sends it (the owner prices the line).
  const owner = isOwner();
  const { saving, run, showReasons, field } = useSave({
    fields: ['item_name', 'unit', 'planned_qty', 'used_qty', 'unit_rate'],
  });

  async function chooseItem() {
    const picked = await pickItem();
    if (!picked || !isShown()) return;
    setItem(picked.name);
    // The unit code as it is ("bags"): the BOQ's unit is free text.
    setUnit(picked.unit);
  }

  const save = () =>
    run(async (shown) => {
      const itemName = item.trim();
      if (showReasons({ item_name: itemName === '' ? (l) => l.enterName : null })) return;
      const trimmedUnit = unit.trim();
      const body = {
        item_name: itemName,
        unit: trimmedUnit === '' ? null : trimmedUnit,
        planned_qty: readNumber(planned),
        used_qty: readNumber(used),
        ...(owner ? { unit_rate: readNumber(rate) } : {}),
      };
      if (line) await repository.update(projectId, line.id, body);
      else await repository.create(projectId, body, { idempotencyKey });
      if (shown()) onClose(true);
    });

  return (
    <FormSheet title={t.boqAdd}>
      <FormField
        label={t.itemsItem}
        value={item}
        onChange={setItem}
        field={field('item_name')}
        data-testid="boq-item"
        end={
          <IonButton
            fill="clear"
            className="qm-icon-button"
            title={t.materialsChooseFromInventory}
            aria-label={t.materialsChooseFromInventory}
            onClick={() => void chooseItem()}
            data-testid="boq-choose-item"
          >
            <IonIcon slot="icon-only" icon={cubeOutline} aria-hidden="true" />
          </IonButton>
        }
      />
      <FormField
        label={t.itemsUnit}
        value={unit}
        onChange={setUnit}
        mode="plain"
        field={field('unit')}
        data-testid="boq-unit"
      />
      <div className="qm-row">
        <FormField
          label={t.boqPlanned}
          value={planned}
          onChange={setPlanned}
          mode="decimal"
          field={field('planned_qty')}
          data-testid="boq-planned"
        />
        <FormField
          label={t.boqUsed}
          value={used}
          onChange={setUsed}
          mode="decimal"
          field={field('used_qty')}
          data-testid="boq-used"
        />
      </div>
      {owner && (
        <FormField
          label={`${t.materialsUnitPrice} (PKR)`}
          value={rate}
          onChange={setRate}
          mode="money"
          field={field('unit_rate')}
          data-testid="boq-rate"
        />
      )}
      <SaveButton saving={saving} onClick={() => void save()} data-testid="boq-save" />
    </FormSheet>
  );
}

/** Opens the BOQ form: true once the line was saved, undefined when the sheet was dismissed. */
export function openBoqSheet(projectId: number, line?: BoqItem): Promise<true | undefined> {
  return openSheet<true>((close) => <AddBoqSheet projectId={projectId} line={line} onClose={close} />, {
    fullHeight: true,
    label: textsFor(LocaleController.instance.value).boqAdd,
  });
}
