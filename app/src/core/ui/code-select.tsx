import { IonSelect, IonSelectOption } from '@ionic/react';
import { useTexts } from '../../l10n/app-localizations';
import { INVALID, type FieldState } from './form';

export interface CodeSelectProps<C extends string | number> {
  label: string;
  /** The codes offered, in order. */
  codes: readonly C[];
  /** The chosen code; one outside `codes` (or none) shows an empty field. */
  value: C | null | undefined;
  labelOf: (code: C) => string;
  onChange: (code: C) => void;
  disabled?: boolean;
  className?: string;
  /** The reason under the field why the choice cannot be saved; it goes with the next choice. */
  field?: FieldState;
  'data-testid'?: string;
}

/** An outlined, labelled drop-down of codes, each shown through `labelOf`. A choice of nothing is ignored. */
export function CodeSelect<C extends string | number>({
  label,
  codes,
  value,
  labelOf,
  onChange,
  disabled,
  className,
  field,
  'data-testid': testId,
}: CodeSelectProps<C>) {
  const t = useTexts();
  const known = value != null && codes.includes(value);
  const reason = field?.reason ? field.reason(t) : undefined;
  return (
    <IonSelect
      className={`qm-field${reason ? INVALID : ''} ${className ?? ''}`}
      errorText={reason}
      label={label}
      labelPlacement="floating"
      fill="outline"
      interface="popover"
      // The list opens as a dialog named after the field (the library leaves its popover without a role).
      interfaceOptions={{ htmlAttributes: { role: 'dialog', 'aria-label': label } }}
      value={known ? value : undefined}
      disabled={disabled}
      data-testid={testId}
      cancelText={t.cancel}
      okText={t.pickerDone}
      onIonChange={(e) => {
        const next = e.detail.value as C | null | undefined;
        if (next != null && next !== value) {
          field?.clear();
          onChange(next);
        }
      }}
    >
      {codes.map((code) => (
        <IonSelectOption key={String(code)} value={code}>
          {labelOf(code)}
        </IonSelectOption>
      ))}
    </IonSelect>
  );
}
