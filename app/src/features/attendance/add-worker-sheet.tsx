import { useState } from 'react';
import { LocaleController } from '../../core/i18n/locale-controller';
import { CodeSelect } from '../../core/ui/code-select';
import { FormField, FormSheet, readNumber, SaveButton, useSave } from '../../core/ui/form';
import { messageBar } from '../../core/ui/message-bar';
import { asciiDigits } from '../../core/ui/number-text';
import { UiLabels } from '../../core/ui/ui-labels';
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
  const [repository] = useState(() => new AttendanceRepository());
  const [name, setName] = useState('');
  const [skill, setSkill] = useState(DEFAULT_SKILL);
  const [wage, setWage] = useState('');
  const [phone, setPhone] = useState('');
  // The service refused the worker (offline cases are queued by the repository). A failure of any other kind
  // (the outbox could not be written) has saved nothing either, and the person must not believe it did.
  const { saving, run, showReasons, field } = useSave({
    onOtherFailure: () => messageBar.replace(textsFor(LocaleController.instance.value).couldNotSave),
    fields: ['name', 'daily_wage', 'phone'],
  });

  const save = () =>
    run(async (isShown) => {
      const trimmedName = name.trim();
      const dailyWage = readNumber(wage);
      const unusable = showReasons({
        name: trimmedName === '' ? (l) => l.enterName : null,
        daily_wage: dailyWage === null ? (l) => l.enterNumber : null,
      });
      if (unusable || dailyWage === null) return;
      const trimmedPhone = asciiDigits(phone.trim());
      const sent = await repository.addWorker(projectId, {
        name: trimmedName,
        skill,
        daily_wage: dailyWage,
        phone: trimmedPhone === '' ? null : trimmedPhone,
      });
      if (isShown()) onClose(sent);
    });

  return (
    <div className="qm-add-worker">
      <FormSheet title={t.addWorker}>
        <FormField
          label={t.name}
          value={name}
          onChange={setName}
          field={field('name')}
          data-testid="worker-name"
        />
        <CodeSelect
          label={t.workerSkillLabel}
          codes={UiLabels.workerSkillCodes()}
          value={skill}
          labelOf={UiLabels.workerSkill}
          onChange={setSkill}
        />
        <FormField
          label={t.dailyWagePkr}
          value={wage}
          onChange={setWage}
          mode="money"
          field={field('daily_wage')}
          data-testid="worker-wage"
        />
        <FormField
          label={t.mobileNumber}
          value={phone}
          onChange={setPhone}
          mode="tel"
          field={field('phone')}
          data-testid="worker-phone"
        />
        <SaveButton saving={saving} onClick={() => void save()} data-testid="worker-save" />
      </FormSheet>
    </div>
  );
}
