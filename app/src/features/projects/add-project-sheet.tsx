import { useState } from 'react';
import { CodeSelect } from '../../core/ui/code-select';
import { FormField, FormSheet, readNumber, SaveButton, useSave, useWriteKey } from '../../core/ui/form';
import { useTexts } from '../../l10n/app-localizations';
import {
  newProjectStatusCodes,
  ProjectsRepository,
  statusLabel,
  type NewProjectBody,
} from './projects-repository';

type NewStatus = (typeof newProjectStatusCodes)[number];

/** The body of a new project from what was typed; null when there is no name, so nothing is sent. */
export function newProjectBody(fields: {
  name: string;
  client: string;
  budget: string;
  status: string;
}): NewProjectBody | null {
  const name = fields.name.trim();
  if (name === '') return null;
  const client = fields.client.trim();
  return {
    name,
    client_name: client === '' ? null : client,
    // A budget that is not a number is left out silently: the project can get one later.
    budget: readNumber(fields.budget),
    status: fields.status,
  };
}

/** The form for a new project; closes with true once the service created it. */
export function AddProjectSheet({ onClose }: { onClose: (created: boolean) => void }) {
  const t = useTexts();
  const [repository] = useState(() => new ProjectsRepository());
  const idempotencyKey = useWriteKey('project');
  const [name, setName] = useState('');
  const [client, setClient] = useState('');
  const [budget, setBudget] = useState('');
  const [status, setStatus] = useState<NewStatus>('active');
  const { saving, run } = useSave();

  const save = () =>
    run(async (isShown) => {
      const body = newProjectBody({ name, client, budget, status });
      if (!body) return;
      await repository.create(body, { idempotencyKey });
      if (isShown()) onClose(true);
    });

  return (
    <FormSheet title={t.newProject}>
      <FormField label={t.name} value={name} onChange={setName} data-testid="project-name" />
      <FormField label={t.clientOwner} value={client} onChange={setClient} data-testid="project-client" />
      <FormField
        label={t.budgetPkr}
        value={budget}
        onChange={setBudget}
        mode="money"
        data-testid="project-budget"
      />
      <CodeSelect
        label={t.projectStatus}
        codes={newProjectStatusCodes}
        value={status}
        labelOf={statusLabel}
        onChange={setStatus}
      />
      <SaveButton saving={saving} onClick={() => void save()} data-testid="project-save" />
    </FormSheet>
  );
}
