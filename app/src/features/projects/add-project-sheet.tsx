import { useState } from 'react';
import { IonButton, IonInput, IonSpinner } from '@ionic/react';
import { RequestError } from '../../core/api/api-client';
import { parseDecimal } from '../../core/json/read';
import { CodeSelect } from '../../core/ui/code-select';
import { messageBar } from '../../core/ui/message-bar';
import { useIsShown } from '../../core/ui/use-is-shown';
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
    budget: parseDecimal(fields.budget),
    status: fields.status,
  };
}

/** The form for a new project; closes with true once the service created it. */
export function AddProjectSheet({ onClose }: { onClose: (created: boolean) => void }) {
  const t = useTexts();
  const [repository] = useState(() => new ProjectsRepository());
  const [name, setName] = useState('');
  const [client, setClient] = useState('');
  const [budget, setBudget] = useState('');
  const [status, setStatus] = useState<NewStatus>('active');
  const [saving, setSaving] = useState(false);
  const isShown = useIsShown();

  async function save() {
    if (saving) return;
    const body = newProjectBody({ name, client, budget, status });
    if (!body) return;
    setSaving(true);
    try {
      await repository.create(body);
      if (isShown()) onClose(true);
    } catch (e) {
      if (!(e instanceof RequestError)) throw e;
      if (isShown()) messageBar.replace(t.couldNotSave);
    } finally {
      if (isShown()) setSaving(false);
    }
  }

  return (
    <>
      <h2 className="qm-sheet-title">{t.newProject}</h2>
      <div className="qm-form">
        <IonInput
          className="qm-field"
          fill="outline"
          labelPlacement="floating"
          label={t.name}
          value={name}
          autocapitalize="words"
          onIonInput={(e) => setName(e.detail.value ?? '')}
          data-testid="project-name"
        />
        <IonInput
          className="qm-field"
          fill="outline"
          labelPlacement="floating"
          label={t.clientOwner}
          value={client}
          autocapitalize="words"
          onIonInput={(e) => setClient(e.detail.value ?? '')}
          data-testid="project-client"
        />
        <IonInput
          className="qm-field"
          fill="outline"
          labelPlacement="floating"
          label={t.budgetPkr}
          value={budget}
          inputmode="decimal"
          onIonInput={(e) => setBudget(e.detail.value ?? '')}
          data-testid="project-budget"
        />
        <CodeSelect
          label={t.projectStatus}
          codes={newProjectStatusCodes}
          value={status}
          labelOf={statusLabel}
          onChange={setStatus}
        />
        <IonButton expand="block" disabled={saving} onClick={() => void save()} data-testid="project-save">
          {saving ? <IonSpinner name="circular" className="qm-spinner-small" aria-label={t.save} /> : t.save}
        </IonButton>
      </div>
    </>
  );
}
