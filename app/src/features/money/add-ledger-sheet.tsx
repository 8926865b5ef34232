import { useState } from 'react';
import { LocaleController } from '../../core/i18n/locale-controller';
import { CodeSelect } from '../../core/ui/code-select';
import { FormField, FormSheet, SaveButton, useSave, useWriteKey } from '../../core/ui/form';
import { asciiDigits } from '../../core/ui/number-text';
import { openSheet } from '../../core/ui/overlays';
import { UiLabels } from '../../core/ui/ui-labels';
import { textsFor, useTexts } from '../../l10n/app-localizations';
import { MoneyRepository } from './money-repository';

const DEFAULT_KIND = 'client';

const optional = (text: string) => {
  const trimmed = text.trim();
  return trimmed === '' ? null : trimmed;
};

/** The form for a new ledger (a client, supplier, subcontractor, staff member or other party) of a project. */
export function AddLedgerSheet({
  projectId,
  onClose,
}: {
  projectId: number;
  onClose: (saved: true) => void;
}) {
  const t = useTexts();
  const [repository] = useState(() => new MoneyRepository());
  // One key per ledger meant, so a save repeated after a lost answer does not make the ledger twice.
  const idempotencyKey = useWriteKey('ledger');
  const [kind, setKind] = useState(DEFAULT_KIND);
  const [name, setName] = useState('');
  const [company, setCompany] = useState('');
  const [phone, setPhone] = useState('');
  // A refusal shows the common message after the one showing; the service's own words are not shown here.
  const { saving, run, showReasons, field } = useSave({
    queueMessage: true,
    fields: ['name', 'company', 'phone'],
  });

  const save = () => {
    const trimmedName = name.trim();
    if (showReasons({ name: trimmedName === '' ? (l) => l.enterName : null })) return;
    void run(async (isShown) => {
      await repository.addParty(
        projectId,
        { kind, name: trimmedName, company: optional(company), phone: optional(asciiDigits(phone)) },
        { idempotencyKey },
      );
      if (isShown()) onClose(true);
    });
  };

  return (
    <div className="qm-add-ledger" data-testid="add-ledger-sheet">
      <FormSheet title={t.newLedger}>
        <CodeSelect
          label={t.withParty}
          codes={UiLabels.partyKindCodes()}
          value={kind}
          labelOf={UiLabels.partyKind}
          onChange={setKind}
        />
        <FormField
          label={t.name}
          value={name}
          onChange={setName}
          field={field('name')}
          data-testid="ledger-name"
        />
        <FormField label={t.company} value={company} onChange={setCompany} field={field('company')} />
        <FormField
          label={t.mobileNumber}
          value={phone}
          onChange={setPhone}
          mode="tel"
          field={field('phone')}
        />
        <SaveButton saving={saving} onClick={save} data-testid="ledger-save" />
      </FormSheet>
    </div>
  );
}

/** Opens the new-ledger sheet: true once the ledger was made, undefined when the person left it. */
export function openAddLedgerSheet(projectId: number): Promise<true | undefined> {
  return openSheet<true>((close) => <AddLedgerSheet projectId={projectId} onClose={close} />, {
    fullHeight: true,
    label: textsFor(LocaleController.instance.value).newLedger,
  });
}
