import { useEffect, useState } from 'react';
import { IonButton, IonIcon, IonItem, IonLabel, IonList } from '@ionic/react';
import { add, searchOutline } from 'ionicons/icons';
import { RequestError } from '../../core/api/api-client';
import { LocaleController } from '../../core/i18n/locale-controller';
import { debugLog } from '../../core/platform/platform';
import { CodeSelect } from '../../core/ui/code-select';
import { FormDialog, FormField, useSave, useWriteKey } from '../../core/ui/form';
import { nameDirection } from '../../core/ui/format';
import { openDialog, openSheet, type Close } from '../../core/ui/overlays';
import { Centered, CenteredSpinner } from '../../core/ui/pending-body';
import { UiLabels } from '../../core/ui/ui-labels';
import { useIsShown } from '../../core/ui/use-is-shown';
import { WindowedList } from '../../core/ui/windowed-list';
import { textsFor, useTexts } from '../../l10n/app-localizations';
import { MaterialCategoryStore, useMaterialCategoryStore } from '../categories/material-category-store';
import { ItemRepository, type Item } from './item-repository';
import './items.css';
import { KeptCopyMark } from '../../core/ui/kept-copy';

/** The usual height of a catalogue item's row: its name and the line under it. */
export const ITEM_ROW_HEIGHT = 64;

const texts = () => textsFor(LocaleController.instance.value);

/** The second line of an item's row: its category's name, " • ", its unit's label. */
export function itemSubtitle(item: Item): string {
  return `${MaterialCategoryStore.label(item.category)} • ${UiLabels.materialUnit(item.unit)}`;
}

/** An item's row text, in the catalogue and in the picker. */
export function ItemRowText({ item }: { item: Item }) {
  useMaterialCategoryStore();
  return (
    <IonLabel>
      <h2 className="qm-title-medium" dir={nameDirection(item.name)}>
        {item.name}
      </h2>
      <p className="qm-body-medium qm-muted">{itemSubtitle(item)}</p>
    </IonLabel>
  );
}

/** The outlined search field of the catalogue and the picker. */
export function ItemSearchField({
  value,
  onChange,
  autoFocus,
}: {
  value: string;
  onChange: (text: string) => void;
  autoFocus?: boolean;
}) {
  const t = useTexts();
  return (
    <FormField
      label={t.itemsSearch}
      value={value}
      onChange={onChange}
      mode="plain"
      autoFocus={autoFocus}
      start={<IonIcon icon={searchOutline} aria-hidden="true" className="qm-item-search-icon" />}
      data-testid="item-search"
    />
  );
}

/**
 * The create-item dialog: the created item, or nothing when cancelled, dismissed or refused (nothing is said;
 * the opener then does nothing).
 */
export function createItemDialog(repository: ItemRepository): Promise<Item | undefined> {
  return openDialog<Item | undefined>(
    (close) => <CreateItemDialog repository={repository} onClose={close} />,
    { label: texts().itemsAdd },
  );
}

const DEFAULT_UNIT = 'pieces';
const DEFAULT_CATEGORY = 'other';

export function CreateItemDialog({
  repository,
  onClose,
}: {
  repository: ItemRepository;
  onClose: Close<Item | undefined>;
}) {
  const t = useTexts();
  const store = useMaterialCategoryStore();
  const idempotencyKey = useWriteKey('item');
  const [name, setName] = useState('');
  const [unit, setUnit] = useState(DEFAULT_UNIT);
  // "other" is sent unless a category is chosen, even when the store's list has no "other" to show.
  const [category, setCategory] = useState(DEFAULT_CATEGORY);
  const { saving, run, showReasons, field } = useSave();

  const save = () =>
    run(async (isShown) => {
      const trimmed = name.trim();
      if (showReasons({ name: trimmed === '' ? (l) => l.enterName : null })) return;
      let created: Item | undefined;
      try {
        created = await repository.create({ name: trimmed, unit, category }, { idempotencyKey });
      } catch (e) {
        if (!(e instanceof RequestError)) debugLog.log(`New item unreadable: ${String(e)}`);
        created = undefined;
      }
      if (isShown()) onClose(created);
    });

  return (
    <FormDialog
      title={t.itemsAdd}
      saving={saving}
      showProgress={false}
      onSave={() => void save()}
      onCancel={() => onClose(undefined)}
      data-testid="item-dialog"
    >
      <FormField
        label={t.itemsItem}
        value={name}
        onChange={setName}
        autoFocus
        field={field('name')}
        data-testid="item-name"
      />
      <CodeSelect
        label={t.itemsUnit}
        codes={UiLabels.materialUnitCodes()}
        value={unit}
        labelOf={UiLabels.materialUnit}
        onChange={setUnit}
        data-testid="item-unit"
      />
      <CodeSelect
        label={t.itemsCategory}
        codes={store.codes()}
        value={category}
        // The built-in table: a custom category shows as its code here.
        labelOf={(code) => UiLabels.materialType(code) ?? code}
        onChange={setCategory}
        data-testid="item-category"
      />
    </FormDialog>
  );
}

/** Shows the item picker: the chosen or newly created item, or nothing when the sheet is dismissed. */
export function pickItem(): Promise<Item | undefined> {
  const repository = new ItemRepository();
  return openSheet<Item>((close) => <ItemPickerSheet repository={repository} onClose={close} />, {
    heightFraction: 0.7,
    label: texts().materialsChooseFromInventory,
  });
}

export function ItemPickerSheet({
  repository,
  onClose,
}: {
  repository: ItemRepository;
  onClose: Close<Item>;
}) {
  const t = useTexts();
  const isShown = useIsShown();
  const [text, setText] = useState('');
  const [items, setItems] = useState<readonly Item[]>([]);
  const [loading, setLoading] = useState(true);

  // Every search runs its own request, and each answer is shown as it arrives.
  async function load(search: string) {
    setLoading(true);
    try {
      const found = await repository.list(search);
      if (!isShown()) return;
      setItems(found);
    } catch (e) {
      // The items shown stay as they were.
      if (!(e instanceof RequestError)) debugLog.log(`Items unreadable: ${String(e)}`);
    }
    if (isShown()) setLoading(false);
  }

  useEffect(() => {
    void MaterialCategoryStore.ensure();
    void load('');
    // Once, when the sheet opens.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  async function addNew() {
    const created = await createItemDialog(repository);
    if (created && isShown()) onClose(created);
  }

  let body;
  if (loading) body = <CenteredSpinner />;
  else if (items.length === 0) body = <Centered>{t.itemsNoneYet}</Centered>;
  else {
    body = (
      <IonList lines="none" className="qm-item-list">
        <WindowedList
          items={items}
          itemKey={(item) => item.id}
          estimateSize={ITEM_ROW_HEIGHT}
          renderItem={(item) => (
            <IonItem button detail={false} onClick={() => onClose(item)} data-testid="picker-item">
              <ItemRowText item={item} />
            </IonItem>
          )}
        />
      </IonList>
    );
  }

  return (
    <div className="qm-item-picker" data-testid="item-picker">
      {!loading && <KeptCopyMark value={items} />}
      <ItemSearchField
        value={text}
        autoFocus
        onChange={(next) => {
          setText(next);
          void load(next.trim());
        }}
      />
      <div className="qm-item-picker-body">{body}</div>
      <IonButton
        expand="block"
        fill="outline"
        className="qm-item-picker-add"
        onClick={() => void addNew()}
        data-testid="picker-add"
      >
        <IonIcon slot="start" icon={add} aria-hidden="true" />
        {t.itemsAdd}
      </IonButton>
    </div>
  );
}
