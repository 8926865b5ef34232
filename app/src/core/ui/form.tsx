import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { IonButton, IonIcon, IonInput, IonSpinner, IonTextarea } from '@ionic/react';
import { isUnanswered, RequestError } from '../api/api-client';
import { isReusedKey, newWriteKey, onWriteKeyRenewed, renewWriteKey } from '../api/write-key';
import { LocaleController } from '../i18n/locale-controller';
import { parseDecimal, type JsonObject } from '../json/read';
import { textsFor, useTexts, type AppLocalizations } from '../../l10n/app-localizations';
import { messageBar } from './message-bar';
import { numberText } from './number-text';
import { useIsShown } from './use-is-shown';

// The one way a sheet or dialog of this app is written: `FormField` for what is typed, `CodeSelect` for a
// choice of codes, `useSave` and `SaveButton` for the save. A sheet holds its texts as typed and reads numbers
// with `readNumber` only when it saves, so what the person typed is never rewritten under their fingers.
// A save that cannot use what was typed sends nothing and says why under the field (`Save.showReasons`); a
// refusal of the service that names a field the form shows is told under that field too.

/**
 * How a field is typed: `text` (words, capitalised), `plain` (no capitalisation: codes, units), `decimal`
 * (quantities: a numeric keyboard with a decimal point), `money` (amounts: the same keyboard, no sign),
 * `integer` (a count: a numeric keyboard without a decimal point), `tel` (a mobile number), `multiline` (a few
 * lines of words).
 */
export type FieldMode = 'text' | 'plain' | 'decimal' | 'money' | 'integer' | 'tel' | 'password' | 'multiline';

export interface FormFieldProps {
  label: string;
  value: string;
  onChange: (text: string) => void;
  mode?: FieldMode;
  /** Rows of a multiline field. */
  rows?: number;
  disabled?: boolean;
  className?: string;
  /** Extra content at the field's end (a unit, a clear button). */
  end?: ReactNode;
  /** Extra content at the field's start (a search icon). */
  start?: ReactNode;
  /** The example shown in the empty field while it has the focus. */
  placeholder?: string;
  /** The field takes the focus as soon as it is drawn (the one field of a search or a dialog). */
  autoFocus?: boolean;
  /** The reason under the field why its value cannot be saved (`Save.field`); it goes when the text changes. */
  field?: FieldState;
  'data-testid'?: string;
}

/** An outlined field with its floating label. */
export function FormField({
  label,
  value,
  onChange,
  mode = 'text',
  rows = 3,
  disabled,
  className,
  end,
  start,
  placeholder,
  autoFocus,
  field,
  'data-testid': testId,
}: FormFieldProps) {
  const t = useTexts();
  const reason = field?.reason ? field.reason(t) : undefined;
  const edit = (text: string) => {
    field?.clear();
    onChange(text);
  };
  const input = useRef<HTMLIonInputElement>(null);
  useEffect(() => {
    const el = input.current;
    if (!autoFocus || !el) return;
    // Ionic draws its native input after the element is attached (and the app's build of its elements has no
    // componentOnReady): the focus goes there on the next frame, after the sheet or dialog took it for itself.
    let frame = 0;
    let tries = 0;
    const attempt = () => {
      if (el.querySelector('input')) void el.setFocus();
      else if (++tries < 30) frame = requestAnimationFrame(attempt);
    };
    frame = requestAnimationFrame(attempt);
    return () => cancelAnimationFrame(frame);
  }, [autoFocus]);
  const classes = `qm-field${isNumeric(mode) ? ' qm-number-field' : ''}${reason ? INVALID : ''}${className ? ` ${className}` : ''}`;
  if (mode === 'multiline') {
    return (
      <IonTextarea
        className={classes}
        fill="outline"
        labelPlacement="floating"
        label={label}
        value={value}
        rows={rows}
        autoGrow
        autocapitalize="sentences"
        disabled={disabled}
        errorText={reason}
        onIonInput={(e) => edit(e.detail.value ?? '')}
        data-testid={testId}
      />
    );
  }
  return (
    <IonInput
      ref={input}
      className={classes}
      fill="outline"
      labelPlacement="floating"
      label={label}
      value={value}
      type={mode === 'tel' ? 'tel' : mode === 'password' ? 'password' : 'text'}
      inputmode={inputModeOf(mode)}
      autocapitalize={mode === 'text' ? 'words' : 'off'}
      placeholder={placeholder}
      disabled={disabled}
      errorText={reason}
      onIonInput={(e) => edit(e.detail.value ?? '')}
      data-testid={testId}
    >
      {start && <div slot="start">{start}</div>}
      {end && <div slot="end">{end}</div>}
    </IonInput>
  );
}

function isNumeric(mode: FieldMode): boolean {
  return mode === 'decimal' || mode === 'money' || mode === 'integer' || mode === 'tel';
}

function inputModeOf(mode: FieldMode): 'text' | 'decimal' | 'numeric' | 'tel' {
  if (mode === 'decimal' || mode === 'money') return 'decimal';
  if (mode === 'integer') return 'numeric';
  if (mode === 'tel') return 'tel';
  return 'text';
}

/** The classes by which Ionic draws a field as invalid and shows its error text. */
export const INVALID = ' ion-invalid ion-touched';

/**
 * The number in a typed field: the text as people type it (`numberText`: Urdu and Arabic digits, "٫", grouping
 * commas) read as a decimal number, null when it is not one. Every number field of a form is read through
 * this, so "12.5", " 12.5 ", ".5" and "۱۲٫۵" mean the same everywhere, "12,50,000" is 1250000, and "12,5",
 * "1 500", "1e999" and "" are no number.
 */
export function readNumber(text: string): number | null {
  return parseDecimal(numberText(text));
}

/**
 * The whole number in a typed field (read like `readNumber`): an optional sign and decimal digits; null when
 * it is not one ("4.5", "4.0", "1e3", "", or a number too large to be held exactly).
 */
export function readInteger(text: string): number | null {
  const t = numberText(text);
  if (!/^[+-]?\d+$/.test(t)) return null;
  const n = Number(t);
  return Number.isSafeInteger(n) ? (Object.is(n, -0) ? 0 : n) : null;
}

/**
 * The Idempotency-Key of the record a form creates: made once when the form opens and the same on every try of
 * its save, so that a save tried again after its answer was lost (stored, but the answer never came) creates
 * the record once. Each opening of the form is a new record meant, with a new key.
 */
export function useWriteKey(prefix: string): string {
  const [key, setKey] = useState(() => newWriteKey(prefix));
  // The service said the key was already used with other details: that record is saved, and the person has
  // been told to look at the list. A save after that is a record meant anew.
  useEffect(() => onWriteKeyRenewed((k) => k === key && setKey(newWriteKey(prefix))), [key, prefix]);
  return key;
}

/** What a refused save shows: the common message unless the sheet knows better (the service's own words). */
export type RefusalText = (error: RequestError) => string;

export interface SaveOptions {
  /** The message for a refused save; "Could not save. Check your details." when not given. */
  refusalText?: RefusalText;
  /**
   * Called with a failure that is not a `RequestError` (a malformed answer, a store that could not be written),
   * while the form is still shown. Without it such a failure is passed on after the busy state ends.
   */
  onOtherFailure?: (error: unknown) => void;
  /** Called with a `RequestError` before its message is shown (a log line). */
  onRefusal?: (error: RequestError) => void;
  /** Show the refusal after the message showing, instead of hiding that one first. */
  queueMessage?: boolean;
  /**
   * The service's names of the fields the form shows: a refusal (422) naming one of them puts its text under
   * that field (`field`), besides the message.
   */
  fields?: readonly string[];
}

/** Why a field's value cannot be saved, in the language shown: a text of the app, or the service's own words. */
export type Reason = (t: AppLocalizations) => string;

/** What a field shows under it: its reason, if any, and how to take it away (the field was edited). */
export interface FieldState {
  reason: Reason | null;
  clear: () => void;
}

/**
 * The field texts of a refusal (422): for each field the service names, its first text. The keys are the
 * service's field names (`daily_wage`, `budget`).
 */
export function refusedFields(error: RequestError): Record<string, string> {
  const fields: Record<string, string> = {};
  if (error.status !== 422) return fields;
  const body = error.data;
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return fields;
  const errors = (body as JsonObject).errors;
  if (typeof errors !== 'object' || errors === null || Array.isArray(errors)) return fields;
  for (const [key, value] of Object.entries(errors as JsonObject)) {
    const first: unknown = Array.isArray(value) ? value[0] : value;
    if (typeof first === 'string' && first !== '') fields[key] = first;
  }
  return fields;
}

export interface Save {
  /** True while a save runs: the save button is busy and disabled. */
  saving: boolean;
  /**
   * Puts each given reason under its field (keys as in `field`) and says whether there was one: a save whose
   * values cannot be used calls this and, when it answers true, sends nothing. Null entries are no reason.
   */
  showReasons: (reasons: Record<string, Reason | null | undefined>) => boolean;
  /** The reason under one field, by its key (the service's name of the field where it sends one). */
  field: (key: string) => FieldState;
  /**
   * Runs `action` unless a save is already running (a second tap before the redraw is ignored). The action gets
   * `isShown`, to ask after its own waits; the helper itself asks before every step of its own.
   */
  run: (action: (isShown: () => boolean) => Promise<void>) => Promise<void>;
  /** Whether the form is still on screen. */
  isShown: () => boolean;
}

/**
 * The save of a form: the busy flag, a second tap ignored while saving, a `RequestError` told through the
 * message bar (the message showing is hidden first), and nothing done once the form is gone.
 */
export function useSave(options: SaveOptions = {}): Save {
  const isShown = useIsShown();
  const [saving, setSaving] = useState(false);
  const busy = useRef(false);
  const latest = useRef(options);
  latest.current = options;
  const [reasons, setReasons] = useState<Readonly<Record<string, Reason>>>({});

  const showReasons = useCallback((given: Record<string, Reason | null | undefined>) => {
    const next: Record<string, Reason> = {};
    for (const [key, reason] of Object.entries(given)) if (reason) next[key] = reason;
    setReasons(next);
    return Object.keys(next).length > 0;
  }, []);

  const clear = useCallback((key: string) => {
    setReasons((now) => {
      if (!(key in now)) return now;
      const next = { ...now };
      delete next[key];
      return next;
    });
  }, []);

  const run = useCallback(
    async (action: (isShown: () => boolean) => Promise<void>) => {
      if (busy.current) return;
      busy.current = true;
      setSaving(true);
      // What was said under the fields belongs to the last try.
      setReasons({});
      try {
        await action(isShown);
      } catch (e) {
        const { refusalText, onOtherFailure, onRefusal, queueMessage, fields } = latest.current;
        if (e instanceof RequestError) {
          onRefusal?.(e);
          const reused = isReusedKey(e);
          if (reused && e.idempotencyKey !== undefined) renewWriteKey(e.idempotencyKey);
          if (isShown()) {
            const named = refusedFields(e);
            const shown: Record<string, Reason> = {};
            for (const key of fields ?? []) {
              const said = named[key];
              if (said !== undefined) shown[key] = () => said;
            }
            if (Object.keys(shown).length > 0) setReasons((now) => ({ ...now, ...shown }));
            // A write that got no answer at all was not refused: the person's details may be right, and it is
            // the connection that failed (money, BOQ, stock and catalogue writes are never queued). A save tried
            // again after a lost answer, with a field changed, is told that the first version was saved.
            const tx = textsFor(LocaleController.instance.value);
            const text = isUnanswered(e)
              ? tx.checkConnection
              : reused
                ? tx.savedWithOtherDetails
                : refusalText
                  ? refusalText(e)
                  : tx.couldNotSave;
            if (queueMessage) messageBar.show(text);
            else messageBar.replace(text);
          }
        } else if (onOtherFailure) {
          if (isShown()) onOtherFailure(e);
        } else {
          throw e;
        }
      } finally {
        busy.current = false;
        if (isShown()) setSaving(false);
      }
    },
    [isShown],
  );

  const field = useCallback(
    (key: string): FieldState => ({ reason: reasons[key] ?? null, clear: () => clear(key) }),
    [reasons, clear],
  );

  return { saving, run, isShown, showReasons, field };
}

export interface SaveButtonProps {
  saving: boolean;
  onClick: () => void;
  /** The label; "Save" when not given. */
  label?: string;
  /** A short text beside the progress indicator while saving; without it the indicator stands alone. */
  busyLabel?: string;
  icon?: string;
  disabled?: boolean;
  'data-testid'?: string;
}

/** The full-width save button of a form: a small progress indicator in place of its label while saving. */
export function SaveButton({
  saving,
  onClick,
  label,
  busyLabel,
  icon,
  disabled,
  'data-testid': testId,
}: SaveButtonProps) {
  const t = useTexts();
  const text = label ?? t.save;
  return (
    <IonButton
      className="qm-save-button"
      expand="block"
      disabled={saving || disabled}
      onClick={onClick}
      data-testid={testId}
    >
      {saving ? (
        <>
          <IonSpinner name="circular" className="qm-spinner-small" aria-label={busyLabel ?? text} />
          {busyLabel && <span style={{ marginInlineStart: 8 }}>{busyLabel}</span>}
        </>
      ) : (
        <>
          {icon && <IonIcon slot="start" icon={icon} aria-hidden="true" />}
          {text}
        </>
      )}
    </IonButton>
  );
}

/** The frame of a form sheet: its title, then its fields one below the other. */
export function FormSheet({ title, children }: { title: string; children: ReactNode }) {
  return (
    <>
      <h2 className="qm-sheet-title">{title}</h2>
      <div className="qm-form">{children}</div>
    </>
  );
}

export interface FormDialogProps {
  title: string;
  children: ReactNode;
  saving: boolean;
  onSave: () => void;
  onCancel: () => void;
  /**
   * Whether the save button shows the progress indicator while saving. A dialog whose save is a single quick
   * request may go without; a second tap is still ignored by `useSave`.
   */
  showProgress?: boolean;
  'data-testid'?: string;
}

/** The frame of a form dialog: its title, its fields, then Cancel and Save at the end. */
export function FormDialog({
  title,
  children,
  saving,
  onSave,
  onCancel,
  showProgress = true,
  'data-testid': testId,
}: FormDialogProps) {
  const t = useTexts();
  const busy = saving && showProgress;
  return (
    <div data-testid={testId}>
      <h2 className="qm-dialog-title">{title}</h2>
      <div className="qm-form">{children}</div>
      <div className="qm-dialog-actions">
        <IonButton fill="clear" onClick={onCancel} data-testid={testId && `${testId}-cancel`}>
          {t.cancel}
        </IonButton>
        <IonButton disabled={busy} onClick={onSave} data-testid={testId && `${testId}-save`}>
          {busy ? <IonSpinner name="circular" className="qm-spinner-small" aria-label={t.save} /> : t.save}
        </IonButton>
      </div>
    </div>
  );
}
