import { useCallback, useEffect, useRef, useState } from 'react';
import { IonButton, IonItem, IonLabel, IonList, IonSpinner } from '@ionic/react';
import { RequestError } from '../../core/api/api-client';
import { LocaleController } from '../../core/i18n/locale-controller';
import { parseDecimal, readInt, textForm, type JsonObject } from '../../core/json/read';
import { formatNumber } from '../../core/ui/format';
import { messageBar } from '../../core/ui/message-bar';
import { openSheet } from '../../core/ui/overlays';
import { Centered, CenteredSpinner } from '../../core/ui/pending-body';
import { useIsShown } from '../../core/ui/use-is-shown';
import { WindowedList } from '../../core/ui/windowed-list';
import { textsFor, useTexts } from '../../l10n/app-localizations';
import { MoneyRepository, type MoneyFigures } from './money-repository';
import { newWriteKey } from '../../core/api/write-key';
import { ShareDocumentButton } from '../documents/share-document';
import { wageSlipsDocument } from './wage-slips';
import './money.css';
import { KeptCopyMark } from '../../core/ui/kept-copy';

/** The usual height of a worker's row: the name, the days and the Pay button. */
const WAGES_ROW_HEIGHT = 64;

const NOT_PAYING = -1;

/** The amount of a due row: a JSON number, or a text holding one; anything else counts as nothing. */
function rowAmount(row: JsonObject): number {
  const v = row.amount;
  if (typeof v === 'number') return v;
  return typeof v === 'string' ? (parseDecimal(v) ?? 0) : 0;
}

/** The attendance records a row's payment settles: a list of integers, or the row cannot be paid. */
function attendanceIds(row: JsonObject): number[] {
  const v = row.attendance_ids;
  if (!Array.isArray(v) || !v.every((id) => Number.isInteger(id))) {
    throw new TypeError('attendance_ids is not a list of integers');
  }
  return v as number[];
}

/** The wages due of a project, one worker a row, and the payment of one worker's due wages with one tap. */
export function WagesSheet({ projectId, onClose }: { projectId: number; onClose: (paid: true) => void }) {
  const t = useTexts();
  const isShown = useIsShown();
  const [repository] = useState(() => new MoneyRepository());
  const [rows, setRows] = useState<readonly MoneyFigures[] | null>(null);
  const [loading, setLoading] = useState(true);
  const [paying, setPaying] = useState(NOT_PAYING);
  // One key per worker and set of days meant: a tap repeated after a lost answer is the same payment.
  const keys = useRef(new Map<string, string>());

  const load = useCallback(async () => {
    setLoading(true);
    try {
      const due = await repository.wagesDue(projectId);
      if (isShown()) setRows(due);
    } catch (e) {
      // A refusal or no connection: the rows stay as they were (none at first: "No wages pending.").
      if (!(e instanceof RequestError)) throw e;
    } finally {
      if (isShown()) setLoading(false);
    }
  }, [isShown, projectId, repository]);

  useEffect(() => {
    void load();
  }, [load]);

  async function pay(row: MoneyFigures) {
    const workerId = readInt(row, 'worker_id');
    const ids = attendanceIds(row);
    const what = `${workerId}:${ids.join(',')}`;
    let idempotencyKey = keys.current.get(what);
    if (idempotencyKey === undefined) {
      idempotencyKey = newWriteKey('wages');
      keys.current.set(what, idempotencyKey);
    }
    setPaying(workerId);
    try {
      await repository.payWages(projectId, workerId, ids, { idempotencyKey });
      await load();
      if (isShown()) onClose(true);
    } catch (e) {
      if (!(e instanceof RequestError)) throw e;
      if (isShown()) messageBar.show(textsFor(LocaleController.instance.value).couldNotSave);
    } finally {
      if (isShown()) setPaying(NOT_PAYING);
    }
  }

  let body;
  if (loading) body = <CenteredSpinner />;
  else if (!rows || rows.length === 0) body = <Centered>{t.noWagesPending}</Centered>;
  else {
    body = (
      <IonList className="qm-wages-list" lines="full" data-testid="wages-list">
        <WindowedList
          items={rows}
          itemKey={(row, i) => (typeof row.worker_id === 'number' ? row.worker_id : `row-${i}`)}
          estimateSize={WAGES_ROW_HEIGHT}
          renderItem={(row) => {
            const busy = paying !== NOT_PAYING && row.worker_id === paying;
            return (
              <IonItem>
                <IonLabel>
                  <h3 className="qm-title-small">{textForm(row.name)}</h3>
                  <p className="qm-body-small qm-muted">
                    <bdi className="qm-ltr">{textForm(row.days)}</bdi> {t.attendance}
                  </p>
                </IonLabel>
                <IonButton
                  slot="end"
                  className="qm-wages-pay"
                  disabled={busy}
                  onClick={() => void pay(row)}
                  data-testid="wages-pay"
                >
                  {busy ? (
                    <IonSpinner name="circular" className="qm-spinner-small" aria-label={t.payWages} />
                  ) : (
                    // One piece of text: the button lays out its children as a row, which would drop the
                    // space between the label and the amount.
                    <span>
                      {t.payWages} <bdi className="qm-amount">{formatNumber(rowAmount(row))}</bdi>
                    </span>
                  )}
                </IonButton>
              </IonItem>
            );
          }}
        />
      </IonList>
    );
  }

  return (
    <div className="qm-wages-sheet" data-testid="wages-sheet">
      <div className="qm-sheet-title-row">
        <h2 className="qm-sheet-title">{t.wagesDue}</h2>
        {!loading && rows && rows.length > 0 && (
          <ShareDocumentButton build={() => wageSlipsDocument(projectId, rows)} data-testid="wages-share" />
        )}
      </div>
      {!loading && <KeptCopyMark value={rows} onReload={() => void load()} />}
      {body}
    </div>
  );
}

/** Opens the wages sheet: true once a worker's wages were paid, undefined when the person left it. */
export function openWagesSheet(projectId: number): Promise<true | undefined> {
  return openSheet<true>((close) => <WagesSheet projectId={projectId} onClose={close} />, {
    fullHeight: true,
    label: textsFor(LocaleController.instance.value).wagesDue,
  });
}
