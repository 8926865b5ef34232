import { useCallback, useEffect, useRef, useState } from 'react';
import { IonContent, IonIcon, IonItem, IonLabel, IonList, IonSegment, IonSegmentButton } from '@ionic/react';
import { add, shapesOutline } from 'ionicons/icons';
import { RequestError } from '../../core/api/api-client';
import { LocaleController } from '../../core/i18n/locale-controller';
import { debugLog } from '../../core/platform/platform';
import { AppPage } from '../../core/ui/app-page';
import { FormDialog, FormField, useSave, useWriteKey } from '../../core/ui/form';
import { useKeyboardScrollable } from '../../core/ui/keyboard-scroll';
import { openDialog, type Close } from '../../core/ui/overlays';
import { CenteredSpinner } from '../../core/ui/pending-body';
import { UiLabels } from '../../core/ui/ui-labels';
import { useIsShown } from '../../core/ui/use-is-shown';
import { ExtendedFab } from '../../core/ui/extended-fab';
import { textsFor, useTexts, type AppLocalizations } from '../../l10n/app-localizations';
import { CategoryRepository, type ExpenseCategory, type MaterialCategory } from './category-repository';
import { MaterialCategoryStore } from './material-category-store';
import './categories.css';
import { KeptCopyMark } from '../../core/ui/kept-copy';
import { markKept, oldestKept } from '../../core/offline/read-cache';

export type CategoryKind = 'material' | 'expense';

/** The direction words of an expense category's usage, as the money screens name them. */
export function usageText(usage: string, t: AppLocalizations): string {
  if (usage === 'in') return t.received;
  if (usage === 'out') return t.paid;
  if (usage === 'both') return t.categoriesUsageBoth;
  return usage;
}

/**
 * The title of a material category's row: its name, except that a built-in type shows its own label in the
 * language in force, as everywhere else (the service names the built-in types in English).
 */
export function materialCategoryTitle(category: MaterialCategory): string {
  return MaterialCategoryStore.isBuiltIn(category.code)
    ? (UiLabels.materialType(category.code) ?? category.name)
    : category.name;
}

interface Lists {
  readonly material: readonly MaterialCategory[];
  readonly expense: readonly ExpenseCategory[];
}

/** The contractor's material and expense categories, and the way to add one. Opened from the More tab. */
export function CategoriesScreen() {
  const t = useTexts();
  const isShown = useIsShown();
  const [repository] = useState(() => new CategoryRepository());
  const [kind, setKind] = useState<CategoryKind>('material');
  const content = useRef<HTMLIonContentElement>(null);
  useKeyboardScrollable(content);
  const [lists, setLists] = useState<Lists>({ material: [], expense: [] });
  // Set from two reads, so the copies' time is kept beside the lists, not on them.
  const [kept, setKept] = useState<object | null>(null);
  const [loading, setLoading] = useState(true);

  const load = useCallback(async () => {
    setLoading(true);
    try {
      const [material, expense] = await Promise.all([
        repository.materialCategories(),
        repository.expenseCategories(),
      ]);
      // The freshest list the app has: the forms offer a category added here at once, not after a restart.
      MaterialCategoryStore.fill(material);
      if (!isShown()) return;
      setLists({ material, expense });
      const at = oldestKept(material, expense);
      setKept(at === null ? null : markKept({}, at));
      setLoading(false);
    } catch (e) {
      // The previous lists stay; nothing is said. An unreadable answer is worth a line in the log.
      if (!(e instanceof RequestError)) debugLog.log(`Categories unreadable: ${String(e)}`);
      if (isShown()) setLoading(false);
    }
  }, [isShown, repository]);

  useEffect(() => {
    void load();
  }, [load]);

  async function addCategory() {
    const added = await openDialog<boolean>(
      (close) => <AddCategoryDialog kind={kind} repository={repository} onClose={close} />,
      { label: textsFor(LocaleController.instance.value).categoriesAdd },
    );
    if (added === true && isShown()) await load();
  }

  let body;
  if (loading) body = <CenteredSpinner />;
  else if (kind === 'material') {
    body = (
      <IonList lines="none" className="qm-category-list" data-testid="category-list">
        {lists.material.map((c, i) => (
          <CategoryRow
            key={`${c.code}-${i}`}
            title={materialCategoryTitle(c)}
            subtitle={UiLabels.materialType(c.code) ?? ''}
          />
        ))}
      </IonList>
    );
  } else {
    body = (
      <IonList lines="none" className="qm-category-list" data-testid="category-list">
        {lists.expense.map((c, i) => (
          <CategoryRow key={`${c.name}-${i}`} title={c.name} subtitle={usageText(c.usage, t)} />
        ))}
      </IonList>
    );
  }

  return (
    <AppPage
      title={t.categoriesTitle}
      showBack
      bare
      className="qm-categories"
      fixed={
        <ExtendedFab
          icon={add}
          label={t.categoriesAdd}
          onClick={() => void addCategory()}
          data-testid="add-category"
        />
      }
    >
      <KeptCopyMark value={kept} onReload={() => void load()} />
      <section className="qm-categories-kind" aria-label={t.categoriesKind}>
        <IonSegment
          value={kind}
          onIonChange={(e) => {
            const next = e.detail.value;
            if (next === 'material' || next === 'expense') setKind(next);
          }}
          data-testid="category-kind"
        >
          <IonSegmentButton value="material">
            <IonLabel>{t.categoriesMaterial}</IonLabel>
          </IonSegmentButton>
          <IonSegmentButton value="expense">
            <IonLabel>{t.categoriesExpense}</IonLabel>
          </IonSegmentButton>
        </IonSegment>
      </section>
      <IonContent ref={content}>{body}</IonContent>
    </AppPage>
  );
}

function CategoryRow({ title, subtitle }: { title: string; subtitle: string }) {
  return (
    <IonItem>
      <IonIcon slot="start" icon={shapesOutline} aria-hidden="true" className="qm-category-icon" />
      <IonLabel>
        <h2 className="qm-title-medium">{title}</h2>
        <p className="qm-body-medium qm-muted">{subtitle}</p>
      </IonLabel>
    </IonItem>
  );
}

interface AddCategoryDialogProps {
  kind: CategoryKind;
  repository: CategoryRepository;
  onClose: Close<boolean>;
}

/** Adds a category of the kind the screen shows: true once the service took it, false when it did not. */
export function AddCategoryDialog({ kind, repository, onClose }: AddCategoryDialogProps) {
  const t = useTexts();
  const [name, setName] = useState('');
  const idempotencyKey = useWriteKey('category');
  const { saving, run, showReasons, field } = useSave();

  const save = () =>
    run(async (isShown) => {
      const trimmed = name.trim();
      if (showReasons({ name: trimmed === '' ? (l) => l.enterName : null })) return;
      try {
        if (kind === 'expense') await repository.addExpenseCategory(trimmed, { idempotencyKey });
        else await repository.addMaterialCategory(trimmed, { idempotencyKey });
      } catch (e) {
        // Refused or unreachable: the dialog closes and nothing is reloaded; no message.
        if (!(e instanceof RequestError)) throw e;
        if (isShown()) onClose(false);
        return;
      }
      if (isShown()) onClose(true);
    });

  return (
    <FormDialog
      title={t.categoriesAdd}
      saving={saving}
      showProgress={false}
      onSave={() => void save()}
      onCancel={() => onClose(false)}
      data-testid="category-dialog"
    >
      <FormField
        label={kind === 'expense' ? t.categoriesExpense : t.categoriesMaterial}
        value={name}
        onChange={setName}
        autoFocus
        field={field('name')}
        data-testid="category-name"
      />
    </FormDialog>
  );
}
