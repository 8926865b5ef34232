import { useState } from 'react';
import { ApiClient } from '../../core/api/api-client';
import { FormField, FormSheet, SaveButton, useSave, type Reason } from '../../core/ui/form';
import { useTexts } from '../../l10n/app-localizations';

/** The least a new password may have; the service refuses fewer. */
export const MIN_PASSWORD_LENGTH = 8;

/** Why the typed passwords cannot be sent, by field. */
export function passwordReasons(fields: {
  current: string;
  next: string;
  again: string;
}): Record<string, Reason | null> {
  return {
    current_password: fields.current === '' ? (l) => l.passwordCurrent : null,
    password: [...fields.next].length < MIN_PASSWORD_LENGTH ? (l) => l.passwordTooShort : null,
    again: fields.again !== fields.next ? (l) => l.passwordsDiffer : null,
  };
}

/**
 * The form that changes the signed-in account's password: the current one, the new one twice. The service ends
 * the account's other sessions; this one goes on. Closes with true once changed. Never queued for later: a
 * password is sent only while there is a connection, and never kept on the phone.
 */
export function ChangePasswordSheet({ onClose }: { onClose: (changed: boolean) => void }) {
  const t = useTexts();
  const [current, setCurrent] = useState('');
  const [next, setNext] = useState('');
  const [again, setAgain] = useState('');
  const { saving, run, showReasons, field } = useSave({ fields: ['current_password', 'password'] });

  const save = () =>
    run(async (isShown) => {
      if (showReasons(passwordReasons({ current, next, again }))) return;
      await new ApiClient().post('/api/v1/account/password', { current_password: current, password: next });
      if (isShown()) onClose(true);
    });

  return (
    <FormSheet title={t.moreChangePassword}>
      <FormField
        label={t.passwordCurrent}
        value={current}
        onChange={setCurrent}
        mode="password"
        field={field('current_password')}
        data-testid="password-current"
      />
      <FormField
        label={t.passwordNew}
        value={next}
        onChange={setNext}
        mode="password"
        field={field('password')}
        data-testid="password-new"
      />
      <FormField
        label={t.passwordNewAgain}
        value={again}
        onChange={setAgain}
        mode="password"
        field={field('again')}
        data-testid="password-again"
      />
      <SaveButton saving={saving} onClick={() => void save()} data-testid="password-save" />
    </FormSheet>
  );
}
