import { useEffect, useState } from 'react';
import { RequestError } from '../../core/api/api-client';
import { LocaleController } from '../../core/i18n/locale-controller';
import { debugLog } from '../../core/platform/platform';
import { CodeSelect } from '../../core/ui/code-select';
import {
  FormField,
  FormSheet,
  readNumber,
  SaveButton,
  useSave,
  useWriteKey,
  type FieldState,
  type Reason,
} from '../../core/ui/form';
import { roundHalfAway, trimNumber } from '../../core/ui/format';
import { openSheet } from '../../core/ui/overlays';
import { Centered, CenteredSpinner } from '../../core/ui/pending-body';
import { UiLabels } from '../../core/ui/ui-labels';
import { useIsShown } from '../../core/ui/use-is-shown';
import { textsFor, useTexts } from '../../l10n/app-localizations';
import { MaterialCategoryStore } from '../categories/material-category-store';
import { ProjectsRepository, type ProjectSummary } from '../projects/projects-repository';
import { StockRepository, type StockRow } from './stock-repository';

/**
 * The quantity typed into a use or transfer sheet, when it may be taken from the row: a number above 0 and at
 * most the available quantity (the whole of it may go). Null otherwise, and the save does nothing.
 */
export function takenQuantity(text: string, row: StockRow): number | null {
  return quantityReason(text, row) === null ? readNumber(text) : null;
}

/** Why the typed quantity cannot be taken from the row; null when it can. */
export function quantityReason(text: string, row: StockRow): Reason | null {
  const quantity = readNumber(text);
  if (quantity === null) return (l) => l.enterNumber;
  if (quantity <= 0) return (l) => l.enterMoreThanZero;
  if (quantity > row.availableQuantity) {
    const available = trimNumber(row.availableQuantity);
    return (l) => l.onlyAvailable(available);
  }
  return null;
}

/** The quantity field of both sheets: its unit in the label, the available quantity as the example. */
function QuantityField({
  row,
  value,
  onChange,
  field,
}: {
  row: StockRow;
  value: string;
  onChange: (t: string) => void;
  field: FieldState;
}) {
  const t = useTexts();
  return (
    <FormField
      label={`${t.materialsQuantity} (${UiLabels.materialUnit(row.unit)})`}
      placeholder={`${t.stockAvailable}: ${roundHalfAway(row.availableQuantity)}`}
      value={value}
      onChange={onChange}
      mode="decimal"
      field={field}
      data-testid="stock-quantity"
    />
  );
}

interface StockSheetProps {
  projectId: number;
  row: StockRow;
  onClose: (saved: true) => void;
}

/** Records material used on site from a stock line. */
export function UseSheet({ projectId, row, onClose }: StockSheetProps) {
  const t = useTexts();
  const [repository] = useState(() => new StockRepository());
  const idempotencyKey = useWriteKey('use');
  const [quantity, setQuantity] = useState('');
  const { saving, run, showReasons, field } = useSave({ fields: ['quantity'] });

  const save = () =>
    run(async (isShown) => {
      if (showReasons({ quantity: quantityReason(quantity, row) })) return;
      const taken = takenQuantity(quantity, row);
      if (taken === null) return;
      await repository.useMaterial(
        projectId,
        { material_type: row.materialType, unit: row.unit, quantity: taken },
        { idempotencyKey },
      );
      if (isShown()) onClose(true);
    });

  return (
    <FormSheet title={`${t.stockUse} (${MaterialCategoryStore.label(row.materialType)})`}>
      <QuantityField row={row} value={quantity} onChange={setQuantity} field={field('quantity')} />
      <SaveButton saving={saving} onClick={() => void save()} data-testid="stock-save" />
    </FormSheet>
  );
}

/** Moves a quantity of a stock line to another of the contractor's projects. */
export function TransferSheet({ projectId, row, onClose }: StockSheetProps) {
  const t = useTexts();
  const isShown = useIsShown();
  const [repository] = useState(() => new StockRepository());
  const idempotencyKey = useWriteKey('transfer');
  const [quantity, setQuantity] = useState('');
  const [targets, setTargets] = useState<readonly ProjectSummary[]>([]);
  const [loading, setLoading] = useState(true);
  const [target, setTarget] = useState<number | null>(null);
  const { saving, run, showReasons, field } = useSave({ fields: ['quantity', 'target_project_id'] });

  useEffect(() => {
    new ProjectsRepository().list().then(
      (projects) => {
        if (!isShown()) return;
        // The source project is no target.
        setTargets(projects.filter((p) => p.id !== projectId));
        setLoading(false);
      },
      (e: unknown) => {
        // No list: the sheet shows the "No projects yet" text, and Save sends nothing.
        if (!(e instanceof RequestError)) debugLog.log(`Projects unreadable: ${String(e)}`);
        if (isShown()) setLoading(false);
      },
    );
  }, [isShown, projectId]);

  const save = () =>
    run(async (shown) => {
      const unusable = showReasons({
        quantity: quantityReason(quantity, row),
        target_project_id: target === null && targets.length > 0 ? (l) => l.chooseProject : null,
      });
      const taken = takenQuantity(quantity, row);
      if (unusable || taken === null || target === null) return;
      await repository.transfer(
        projectId,
        { material_type: row.materialType, unit: row.unit, quantity: taken, target_project_id: target },
        { idempotencyKey },
      );
      if (shown()) onClose(true);
    });

  let targetField;
  if (loading) targetField = <CenteredSpinner small />;
  else if (targets.length === 0) {
    targetField = (
      <Centered>
        <p className="qm-body-medium" data-testid="transfer-no-projects">
          {t.noProjectsYet}
        </p>
      </Centered>
    );
  } else {
    const names = new Map(targets.map((p) => [p.id, p.name]));
    targetField = (
      <CodeSelect<number>
        label={t.project}
        codes={targets.map((p) => p.id)}
        value={target}
        labelOf={(id) => names.get(id) ?? String(id)}
        onChange={setTarget}
        field={field('target_project_id')}
        data-testid="transfer-target"
      />
    );
  }

  return (
    <FormSheet title={t.stockTransfer}>
      <QuantityField row={row} value={quantity} onChange={setQuantity} field={field('quantity')} />
      <div className="qm-transfer-target">{targetField}</div>
      <SaveButton saving={saving} onClick={() => void save()} data-testid="stock-save" />
    </FormSheet>
  );
}

/** Opens the use or the transfer sheet for a row: true once saved, undefined when dismissed. */
export function openStockSheet(
  kind: 'use' | 'transfer',
  projectId: number,
  row: StockRow,
): Promise<true | undefined> {
  const t = textsFor(LocaleController.instance.value);
  const Sheet = kind === 'use' ? UseSheet : TransferSheet;
  return openSheet<true>((close) => <Sheet projectId={projectId} row={row} onClose={close} />, {
    fullHeight: true,
    label: kind === 'use' ? t.stockUse : t.stockTransfer,
  });
}
