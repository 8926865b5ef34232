import { useEffect, useRef, useState } from 'react';
import { IonButton, IonContent, IonIcon, IonItem, IonList } from '@ionic/react';
import { add, cube, trashOutline } from 'ionicons/icons';
import { RequestError } from '../../core/api/api-client';
import { debugLog } from '../../core/platform/platform';
import { AppPage } from '../../core/ui/app-page';
import { Centered, CenteredSpinner } from '../../core/ui/pending-body';
import { useIsShown } from '../../core/ui/use-is-shown';
import { WindowedList } from '../../core/ui/windowed-list';
import { ExtendedFab } from '../../core/ui/extended-fab';
import { useTexts } from '../../l10n/app-localizations';
import { MaterialCategoryStore } from '../categories/material-category-store';
import { createItemDialog, ITEM_ROW_HEIGHT, ItemRowText, ItemSearchField } from './item-picker';
import { ItemRepository, type Item } from './item-repository';
import './items.css';
import { KeptCopyMark } from '../../core/ui/kept-copy';

/** The contractor's catalogue ("Common inventory"): search, add and remove items. Opened from the More tab. */
export function ItemsScreen() {
  const t = useTexts();
  const isShown = useIsShown();
  const [repository] = useState(() => new ItemRepository());
  const [text, setText] = useState('');
  // The search in force, for the reload after a removal or an addition.
  const search = useRef('');
  const [items, setItems] = useState<readonly Item[]>([]);
  const [loading, setLoading] = useState(true);

  // Every change of the search runs its own request, and each answer is shown as it arrives.
  async function load() {
    setLoading(true);
    // The rows need the category names.
    await MaterialCategoryStore.ensure();
    try {
      const found = await repository.list(search.current.trim());
      if (!isShown()) return;
      setItems(found);
    } catch (e) {
      // The items shown stay as they were; nothing is said.
      if (!(e instanceof RequestError)) debugLog.log(`Items unreadable: ${String(e)}`);
    }
    if (isShown()) setLoading(false);
  }

  useEffect(() => {
    void load();
    // Once, when the screen opens.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  async function remove(item: Item) {
    try {
      await repository.remove(item.id);
    } catch (e) {
      // A removal that failed leaves the list as it is, silently.
      if (e instanceof RequestError) return;
      throw e;
    }
    if (isShown()) await load();
  }

  async function addItem() {
    const created = await createItemDialog(repository);
    if (created && isShown()) await load();
  }

  let body;
  if (loading) body = <CenteredSpinner />;
  else if (items.length === 0) body = <Centered>{t.itemsNoneYet}</Centered>;
  else {
    body = (
      <IonList lines="none" className="qm-item-list qm-items-screen-list">
        <WindowedList
          items={items}
          itemKey={(item) => item.id}
          estimateSize={ITEM_ROW_HEIGHT}
          renderItem={(item) => (
            <IonItem data-testid="catalogue-item">
              <div slot="start" className="qm-item-avatar" aria-hidden="true">
                <IonIcon icon={cube} />
              </div>
              <ItemRowText item={item} />
              <IonButton
                slot="end"
                fill="clear"
                className="qm-icon-button"
                title={t.itemsDelete}
                aria-label={`${t.itemsDelete}: ${item.name}`}
                onClick={() => void remove(item)}
                data-testid="item-delete"
              >
                <IonIcon slot="icon-only" icon={trashOutline} aria-hidden="true" />
              </IonButton>
            </IonItem>
          )}
        />
      </IonList>
    );
  }

  return (
    <AppPage
      title={t.itemsTitle}
      showBack
      bare
      className="qm-items-screen"
      fixed={
        <ExtendedFab icon={add} label={t.itemsAdd} onClick={() => void addItem()} data-testid="add-item" />
      }
    >
      <div className="qm-items-search">
        <ItemSearchField
          value={text}
          onChange={(next) => {
            setText(next);
            search.current = next;
            void load();
          }}
        />
      </div>
      <KeptCopyMark value={items} onReload={() => void load()} />
      <IonContent>{body}</IonContent>
    </AppPage>
  );
}
