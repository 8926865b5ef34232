import { useState } from 'react';
import { CodeSelect } from '../../core/ui/code-select';
import {
  FormField,
  FormSheet,
  readNumber,
  SaveButton,
  useSave,
  useWriteKey,
  type Reason,
} from '../../core/ui/form';
import { useTexts } from '../../l10n/app-localizations';
import {
  newProjectStatusCodes,
  ProjectsRepository,
  statusLabel,
  type NewProjectBody,
} from './projects-repository';

type NewStatus = (typeof newProjectStatusCodes)[number];

/** Why the typed project cannot be sent, by field: it has no name. */
export function newProjectReasons(fields: { name: string }): Record<string, Reason | null> {
  return { name: fields.name.trim() === '' ? (l) => l.enterName : null };
}

/**
 * The body of a new project from what was typed; null when it cannot be sent (`newProjectReasons`). A budget
 * that is not a number is left out silently: the project can get one later.
 */
export function newProjectBody(fields: {
  name: string;
  client: string;
  budget: string;
  status: string;
}): NewProjectBody | null {
  if (Object.values(newProjectReasons(fields)).some((r) => r !== null)) return null;
  const client = fields.client.trim();
  return {
    name: fields.name.trim(),
    client_name: client === '' ? null : client,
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
  const { saving, run, showReasons, field } = useSave({ fields: ['name', 'client_name', 'budget'] });

  const save = () =>
    run(async (isShown) => {
      if (showReasons(newProjectReasons({ name }))) return;
      const body = newProjectBody({ name, client, budget, status });
      if (!body) return;
      await repository.create(body, { idempotencyKey });
      if (isShown()) onClose(true);
    });

  return (
    <FormSheet title={t.newProject}>
      <FormField
        label={t.name}
        value={name}
        onChange={setName}
        field={field('name')}
        data-testid="project-name"
      />
      <FormField
        label={t.clientOwner}
        value={client}
        onChange={setClient}
        field={field('client_name')}
        data-testid="project-client"
      />
      <FormField
        label={t.budgetPkr}
        value={budget}
        onChange={setBudget}
        mode="money"
        field={field('budget')}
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
