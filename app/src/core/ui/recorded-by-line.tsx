import { useTexts } from '../../l10n/app-localizations';
import { othersName, type RecordedBy } from '../recorded-by';
import { nameDirection } from './format';

const NAME = '\u0000';

/**
 * The small line under a record that says who made it ("by Bilal"), drawn only when it was someone else than
 * the person signed in. The name is isolated from the sentence around it, so an English name in an Urdu
 * sentence (or the other way round) keeps its own direction and the words stay in their places.
 */
export function RecordedByLine({ by }: { by: RecordedBy | null }) {
  const t = useTexts();
  const name = othersName(by);
  if (name === null) return null;
  const [before, after = ''] = t.recordedBy(NAME).split(NAME);
  return (
    <p className="qm-body-small qm-muted qm-recorded-by" data-testid="recorded-by">
      {before}
      <bdi dir={nameDirection(name)}>{name}</bdi>
      {after}
    </p>
  );
}
