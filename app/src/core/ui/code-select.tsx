import { IonSelect, IonSelectOption } from '@ionic/react';
import { useTexts } from '../../l10n/app-localizations';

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
  'data-testid': testId,
}: CodeSelectProps<C>) {
  const t = useTexts();
  const known = value != null && codes.includes(value);
  return (
    <IonSelect
      className={`qm-field ${className ?? ''}`}
      label={label}
      labelPlacement="floating"
      fill="outline"
      interface="popover"
      value={known ? value : undefined}
      disabled={disabled}
      data-testid={testId}
      cancelText={t.cancel}
      okText={t.pickerDone}
      onIonChange={(e) => {
        const next = e.detail.value as C | null | undefined;
        if (next != null && next !== value) onChange(next);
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
