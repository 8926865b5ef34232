/*
 * Loads the members and the projects together, and sends every change through one sheet that
 * serves both adding and editing. `TeamRepository` turns the service's JSON into `Member` values,
 * and `TeamScreen` loads the list again after a change instead of patching its own copy. Sheets
 * and dialogs hand their answer back through the promise of `openSheet` or `openDialog`, where
 * undefined from the member sheet means nothing changed. A new member's password travels from the
 * repository through the sheet's result straight into a dialog, and is not kept in the screen's
 * state.
 */
import { Fragment, useState } from 'react';
import { IonButton, IonCard, IonCheckbox, IonItem, IonLabel } from '@ionic/react';
import { personAdd } from 'ionicons/icons';
import { ApiClient } from '../../core/api/api-client';
import { nameDirection } from '../../core/ui/format';
import { dataList, dataObject, readInt, readText, type JsonObject } from '../../core/json/read';
import { AppPage } from '../../core/ui/app-page';
import { ExtendedFab } from '../../core/ui/extended-fab';
import { FormField, FormSheet, SaveButton, useSave, type Reason } from '../../core/ui/form';
import { openDialog, openSheet, type Close } from '../../core/ui/overlays';
import { PendingBody } from '../../core/ui/pending-body';
import { useIsShown } from '../../core/ui/use-is-shown';
import { usePending } from '../../core/ui/use-pending';
import { useTexts } from '../../l10n/app-localizations';
import { ProjectsRepository, type ProjectSummary } from '../projects/projects-repository';

// The owner's team: the people of the contractor with their role and projects; a site manager is added by
// name and mobile number with the projects they work on, and gets a one-time password shown here once; a
// manager's projects are changed, or the manager removed (the service ends all their sessions at once).

export interface Member {
  readonly id: number;
  readonly name: string;
  readonly phone: string;
  /**
   * The service's own word. The cards compare it with 'manager' alone, and any other value is
   * shown as the owner.
   */
  readonly role: string;
  /**
   * Ids only; a card looks up the names in the project list that was loaded with the members.
   */
  readonly projectIds: readonly number[];
}

/**
 * Tolerates an odd project list: anything but an array gives no projects, and entries that are not
 * numbers are dropped, so [10, "11", null] becomes [10].
 */
function memberOf(o: JsonObject): Member {
  const ids = Array.isArray(o.project_ids)
    ? o.project_ids.filter((v): v is number => typeof v === 'number')
    : [];
  return {
    id: readInt(o, 'id'),
    name: readText(o, 'name'),
    phone: readText(o, 'phone'),
    role: readText(o, 'role'),
    projectIds: ids,
  };
}

export class TeamRepository {
  constructor(private readonly client: ApiClient = new ApiClient()) {}

  async list(): Promise<readonly Member[]> {
    return dataList(await this.client.get('/api/v1/team'), memberOf);
  }

  /** Adds a site manager; answers them with the one-time password. */
  async add(body: {
    name: string;
    phone: string;
    project_ids: number[];
  }): Promise<{ member: Member; password: string }> {
    // One object holds both the member's fields and the password, so it is read twice. `memberOf`
    // leaves the password out, which keeps it off the `Member` that is passed around.
    const data = dataObject(await this.client.post('/api/v1/team', body));
    return { member: memberOf(data), password: readText(data, 'password') };
  }

  /**
   * Sends the whole set of chosen ids, not the difference: a manager on [10] who is moved to
   * project 11 is sent as [11]. An empty list is sent as such.
   */
  async setProjects(id: number, projectIds: number[]): Promise<Member> {
    return memberOf(dataObject(await this.client.patch(`/api/v1/team/${id}`, { project_ids: projectIds })));
  }

  async remove(id: number): Promise<void> {
    await this.client.delete(`/api/v1/team/${id}`);
  }
}

/** What the member sheet closes with: the member as the service answered, with the password when just added. */
interface MemberResult {
  readonly member: Member;
  readonly password?: string;
}

interface TeamData {
  readonly members: readonly Member[];
  readonly projects: readonly ProjectSummary[];
}

/** The Team screen (More → Team), the owner's. */
export function TeamScreen() {
  const t = useTexts();
  const isShown = useIsShown();
  // The initializer runs once, so the same repository serves the list and the sheets across
  // renders.
  const [repository] = useState(() => new TeamRepository());
  // Both requests must succeed before anything is listed, since a card needs the projects to name
  // a manager's ids. If either fails, the whole load fails and the retry asks for both again.
  const { state, reload } = usePending(async (): Promise<TeamData> => ({
    members: await repository.list(),
    projects: await new ProjectsRepository().list(),
  }));
  // Empty until the load is done. The add button is drawn only in that state, so the sheet it
  // opens has the loaded projects to offer.
  const projects = state.status === 'done' ? state.data.projects : [];

  async function add() {
    const added = await openSheet<MemberResult | undefined>(
      (close) => <MemberSheet repository={repository} projects={projects} onClose={close} />,
      { fullHeight: true, label: t.teamAdd },
    );
    // Undefined means the sheet was closed without adding. The second check stops the flow when
    // the screen is no longer shown by the time the sheet answers.
    if (!added || !isShown()) return;
    // Started before the password dialog opens, so the list is refreshed behind it and does not
    // wait for the person to close it.
    reload();
    const password = added.password;
    if (password === undefined) return;
    await openDialog<boolean>(
      (close) => <PasswordDialog member={added.member} password={password} onClose={close} />,
      {
        label: t.teamPasswordTitle,
      },
    );
  }

  // A change and a removal both close the sheet with a result. Which of the two happened makes no
  // difference here, because the list is read again either way.
  async function edit(member: Member) {
    const changed = await openSheet<MemberResult | undefined>(
      (close) => <MemberSheet repository={repository} projects={projects} member={member} onClose={close} />,
      { fullHeight: true, label: member.name },
    );
    if (changed && isShown()) reload();
  }

  return (
    <AppPage
      title={t.teamTitle}
      showBack
      fixed={
        state.status === 'done' ? (
          <ExtendedFab icon={personAdd} label={t.teamAdd} onClick={() => void add()} data-testid="team-add" />
        ) : undefined
      }
    >
      <PendingBody state={state} onRetry={reload} failedText={t.checkConnection}>
        {(data) => (
          <div className="qm-team-list">
            {data.members.map((m) => (
              <MemberCard key={m.id} member={m} projects={data.projects} onOpen={() => void edit(m)} />
            ))}
          </div>
        )}
      </PendingBody>
    </AppPage>
  );
}

function MemberCard({
  member,
  projects,
  onOpen,
}: {
  member: Member;
  projects: readonly ProjectSummary[];
  onOpen: () => void;
}) {
  const t = useTexts();
  // Only a manager's card is a button and has a project line; the owner's card opens nothing.
  const manager = member.role === 'manager';
  // Walks the loaded projects rather than the member's ids, so names follow the order of the
  // project list and an id without a project there drops out. With projects 10 and 11 loaded, ids
  // [11, 10, 99] show project 10 and then 11.
  const names = projects.filter((p) => member.projectIds.includes(p.id)).map((p) => p.name);
  return (
    <IonCard>
      <IonItem
        button={manager}
        detail={false}
        lines="none"
        onClick={manager ? onOpen : undefined}
        data-testid={`member-${member.id}`}
      >
        <IonLabel>
          <h3 className="qm-title-medium" dir={nameDirection(member.name)}>
            {member.name}
          </h3>
          <p className="qm-body-medium qm-muted">
            {manager ? t.teamRoleManager : t.teamRoleOwner} · <bdi className="qm-ltr">{member.phone}</bdi>
          </p>
          {manager && (
            <p className="qm-body-small qm-muted" data-testid="member-projects">
              {names.length === 0
                ? t.teamNoProjects
                : names.map((name, i) => (
                    <Fragment key={i}>
                      {i > 0 && t.teamProjectSeparator}
                      <bdi dir={nameDirection(name)}>{name}</bdi>
                    </Fragment>
                  ))}
            </p>
          )}
        </IonLabel>
      </IonItem>
    </IonCard>
  );
}

/** Why a new member cannot be sent, by field. */
export function memberReasons(fields: { name: string; phone: string }): Record<string, Reason | null> {
  // Text made only of spaces counts as missing. A reason is a function of the texts, not a
  // finished string, so its wording is picked when it is shown. The form of the number is not
  // checked here.
  return {
    name: fields.name.trim() === '' ? (l) => l.enterName : null,
    phone: fields.phone.trim() === '' ? (l) => l.teamEnterMobile : null,
  };
}

/**
 * Adds a site manager (no `member`) or changes a manager's projects, and removes them. Closes with what the
 * service answered, or undefined when nothing changed.
 */
function MemberSheet({
  repository,
  projects,
  member,
  onClose,
}: {
  repository: TeamRepository;
  projects: readonly ProjectSummary[];
  member?: Member;
  onClose: (result: MemberResult | undefined) => void;
}) {
  const t = useTexts();
  const [name, setName] = useState('');
  const [phone, setPhone] = useState('');
  // A local copy of the choice: ticks change nothing outside the sheet until they are saved, and
  // closing it drops them.
  const [chosen, setChosen] = useState<readonly number[]>(member?.projectIds ?? []);
  const { saving, run, showReasons, field } = useSave({ fields: ['name', 'phone', 'project_ids'] });
  // Works from the previous state, so two quick ticks build on each other. The id is taken out
  // before it is appended, so it cannot appear twice: from [10], ticking 11 gives [10, 11],
  // ticking 11 again leaves that unchanged, and unticking 10 gives [11].
  const toggle = (id: number, on: boolean) =>
    setChosen((was) => (on ? [...was.filter((x) => x !== id), id] : was.filter((x) => x !== id)));

  const save = () =>
    run(async (isShown) => {
      // An existing manager's name and phone have no fields in this sheet, so this path skips the
      // field check and sends the projects alone.
      if (member) {
        const changed = await repository.setProjects(member.id, [...chosen]);
        // The answer may arrive after the sheet has gone, and then there is nothing left to close.
        if (isShown()) onClose({ member: changed });
        return;
      }
      // Ends before any request when a field is blank; the reasons then stand at their fields.
      if (showReasons(memberReasons({ name, phone }))) return;
      const added = await repository.add({
        name: name.trim(),
        phone: phone.trim(),
        project_ids: [...chosen],
      });
      if (isShown()) onClose(added);
    });

  // Asked before the removal runs: while the question is open nothing is being saved, and the sheet's buttons
  // must not say so.
  const remove = async () => {
    // Without a member there is nobody to remove, and a removal must not start while a save is
    // still running.
    if (!member || saving) return;
    const sure = await openDialog<boolean>((close) => <RemoveDialog member={member} onClose={close} />, {
      label: t.teamRemove,
    });
    // Only the confirm button answers true. Cancel answers false, and any other answer also counts
    // as a no.
    if (sure !== true) return;
    await run(async (isShown) => {
      await repository.remove(member.id);
      // Hands back the member as it was before the removal. The opener only needs a defined
      // result, as its sign to reload.
      if (isShown()) onClose({ member });
    });
  };

  return (
    <FormSheet title={member ? member.name : t.teamAdd}>
      {!member && (
        <>
          <FormField
            label={t.name}
            value={name}
            onChange={setName}
            field={field('name')}
            data-testid="member-name"
          />
          <FormField
            label={t.teamMobile}
            value={phone}
            onChange={setPhone}
            mode="tel"
            placeholder="03XXXXXXXXX"
            field={field('phone')}
            data-testid="member-phone"
          />
        </>
      )}
      <h3 className="qm-title-small">{t.teamProjects}</h3>
      {projects.map((p) => (
        <IonItem key={p.id} lines="none">
          <IonCheckbox
            justify="start"
            labelPlacement="end"
            checked={chosen.includes(p.id)}
            onIonChange={(e) => toggle(p.id, e.detail.checked)}
            data-testid={`member-project-${p.id}`}
          >
            <span dir={nameDirection(p.name)}>{p.name}</span>
          </IonCheckbox>
        </IonItem>
      ))}
      <SaveButton saving={saving} onClick={() => void save()} data-testid="member-save" />
      {member && (
        <IonButton
          expand="block"
          fill="outline"
          color="danger"
          disabled={saving}
          onClick={() => void remove()}
          data-testid="member-remove"
        >
          {t.teamRemove}
        </IonButton>
      )}
    </FormSheet>
  );
}

function RemoveDialog({ member, onClose }: { member: Member; onClose: Close<boolean> }) {
  const t = useTexts();
  return (
    <>
      <h2 className="qm-dialog-title">{t.teamRemove}</h2>
      <p className="qm-body-medium">{t.teamRemoveQuestion(member.name)}</p>
      <div className="qm-dialog-actions">
        <IonButton fill="clear" onClick={() => onClose(false)} data-testid="remove-cancel">
          {t.cancel}
        </IonButton>
        <IonButton color="danger" onClick={() => onClose(true)} data-testid="remove-confirm">
          {t.teamRemove}
        </IonButton>
      </div>
    </>
  );
}

/** The one-time password, shown once: the owner passes it on; the manager changes it after signing in. */
function PasswordDialog({
  member,
  password,
  onClose,
}: {
  member: Member;
  password: string;
  onClose: Close<boolean>;
}) {
  const t = useTexts();
  return (
    <>
      <h2 className="qm-dialog-title">{t.teamPasswordTitle}</h2>
      <p className="qm-body-medium">{t.teamPasswordText(member.name)}</p>
      <p className="qm-title-large qm-team-password">
        <bdi className="qm-ltr" data-testid="member-password">
          {password}
        </bdi>
      </p>
      <div className="qm-dialog-actions">
        <IonButton onClick={() => onClose(true)} data-testid="password-done">
          {t.close}
        </IonButton>
      </div>
    </>
  );
}
