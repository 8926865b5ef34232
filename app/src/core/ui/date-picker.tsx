import { IonDatetime } from '@ionic/react';
import { openDialog } from './overlays';
import { dayText, parseDayText } from './format';
import { textsFor } from '../../l10n/app-localizations';
import { LocaleController } from '../i18n/locale-controller';

export interface PickDateOptions {
  initial: Date;
  first: Date;
  last: Date;
}

/**
 * The date picker dialog. Days and months are written the English (United States) way in both languages; only
 * the picker's buttons follow the interface language. Resolves with the chosen local day, or undefined.
 */
export function pickDate({ initial, first, last }: PickDateOptions): Promise<Date | undefined> {
  const language = LocaleController.instance.value;
  const t = textsFor(language);
  return openDialog<Date>(
    (close) => (
      <IonDatetime
        // A new language needs a new picker: it keeps the texts it was made with.
        key={language}
        presentation="date"
        locale="en-US"
        value={dayText(initial)}
        min={dayText(first)}
        max={dayText(last)}
        showDefaultButtons
        doneText={t.pickerDone}
        cancelText={t.pickerCancel}
        onIonChange={(e) => {
          const v = e.detail.value;
          const text = (Array.isArray(v) ? v[0] : v)?.slice(0, 10);
          const day = text ? parseDayText(text) : undefined;
          if (day) close(day);
        }}
        onIonCancel={() => close(undefined as unknown as Date)}
      />
    ),
    { label: t.pickerDone },
  ).then((d) => d ?? undefined);
}
