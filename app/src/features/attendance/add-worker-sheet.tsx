import { useRef, useState } from 'react';
import { IonButton, IonInput, IonSpinner } from '@ionic/react';
import { LocaleController } from '../../core/i18n/locale-controller';
import { parseDecimal } from '../../core/json/read';
import { CodeSelect } from '../../core/ui/code-select';
import { messageBar } from '../../core/ui/message-bar';
import { openSheet } from '../../core/ui/overlays';
import { UiLabels } from '../../core/ui/ui-labels';
import { useIsShown } from '../../core/ui/use-is-shown';
import { textsFor, useTexts } from '../../l10n/app-localizations';
import { AttendanceRepository } from './attendance-repository';

export interface AddWorkerSheetProps {
  projectId: number;
  /** true: the service took the worker; false: he waits in the outbox until the phone is online. */
  onClose: (saved: boolean) => void;
}

const DEFAULT_SKILL = 'laborer';

/** The form for a new worker on a project's roster. */
export function AddWorkerSheet({ projectId, onClose }: AddWorkerSheetProps) {
  const t = useTexts();
  const isShown = useIsShown();
  const [repository] = useState(() => new AttendanceRepository());
  const [name, setName] = useState('');
  const [skill, setSkill] = useState(DEFAULT_SKILL);
  const [wage, setWage] = useState('');
  const [phone, setPhone] = useState('');
  const [saving, setSaving] = useState(false);
  // A second tap before the first redraw must not send the worker twice.
  const busy = useRef(false);

  async function save() {
    if (busy.current) return;
    const trimmedName = name.trim();
    const dailyWage = parseDecimal(wage);
    if (trimmedName === '' || dailyWage === null) return;
    busy.current = true;
    setSaving(true);
    const trimmedPhone = phone.trim();
    try {
      const sent = await repository.addWorker(projectId, {
        name: trimmedName,
        skill,
        daily_wage: dailyWage,
        phone: trimmedPhone === '' ? null : trimmedPhone,
      });
      if (isShown()) onClose(sent);
    } catch {
      // The service refused the worker (offline cases are queued by the repository). A failure of any other
      // kind (the outbox could not be written) has saved nothing either, and the user must not believe it did.
      if (isShown()) messageBar.show(textsFor(LocaleController.instance.value).couldNotSave);
    } finally {
      busy.current = false;
      if (isShown()) setSaving(false);
    }
  }

  return (
    <div className="qm-add-worker">
      <h2 className="qm-sheet-title">{t.addWorker}</h2>
      <div className="qm-form">
        <IonInput
          className="qm-field"
          fill="outline"
          labelPlacement="floating"
          label={t.name}
          type="text"
          autocapitalize="words"
          value={name}
          onIonInput={(e) => setName(e.detail.value ?? '')}
        />
        <CodeSelect
          label={t.workerSkillLabel}
          codes={UiLabels.workerSkillCodes()}
          value={skill}
          labelOf={UiLabels.workerSkill}
          onChange={setSkill}
        />
        <IonInput
          className="qm-field"
          fill="outline"
          labelPlacement="floating"
          label={t.dailyWagePkr}
          type="text"
          inputmode="decimal"
          value={wage}
          onIonInput={(e) => setWage(e.detail.value ?? '')}
        />
        <IonInput
          className="qm-field"
          fill="outline"
          labelPlacement="floating"
          label={t.mobileNumber}
          type="tel"
          inputmode="tel"
          value={phone}
          onIonInput={(e) => setPhone(e.detail.value ?? '')}
        />
        <IonButton expand="block" disabled={saving} onClick={() => void save()}>
          {saving ? <IonSpinner name="circular" className="qm-spinner-small" /> : t.save}
        </IonButton>
      </div>
    </div>
  );
}

/**
 * Opens the add-worker sheet for the project: true when the worker was saved on the service, false when he was
 * queued offline, undefined when the user dismissed the sheet.
 */
export function openAddWorkerSheet(projectId: number): Promise<boolean | undefined> {
  return openSheet<boolean>((close) => <AddWorkerSheet projectId={projectId} onClose={close} />, {
    fullHeight: true,
    label: textsFor(LocaleController.instance.value).addWorker,
  });
}
