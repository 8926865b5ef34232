import { IonCard } from '@ionic/react';
import { formatMoney, MONEY_IN_COLOR, MONEY_OUT_COLOR } from '../../core/ui/format';
import { useTexts } from '../../l10n/app-localizations';
import type { SupplierAccount } from './money-repository';

// A supplier's khata: the deliveries linked to its ledger against the money paid to it. The service works the
// figures out (delivered − paid = owed); the app shows them as sent.

/** A supplier's ledger shows what it is owed; other ledgers only when deliveries were linked to them anyway. */
export function showsSupplierAccount(kind: string, owed: number | null, delivered = 0): boolean {
  return owed !== null && (kind === 'supplier' || delivered !== 0);
}

/** The card under the statement's balance: delivered, paid, and still owed (or paid in advance). */
export function SupplierAccountCard({ account }: { account: SupplierAccount }) {
  const t = useTexts();
  const ahead = account.owed < 0;
  const rows: [string, string, number, string?][] = [
    ['delivered', t.supplierDelivered, account.delivered],
    ['paid', t.supplierPaid, account.paid],
    [
      'owed',
      ahead ? t.supplierPaidAhead : t.supplierOwed,
      Math.abs(account.owed),
      ahead ? MONEY_IN_COLOR : MONEY_OUT_COLOR,
    ],
  ];
  return (
    <IonCard className="qm-supplier-account" data-testid="supplier-account">
      <h2 className="qm-title-small qm-supplier-account-title">{t.supplierAccount}</h2>
      {rows.map(([key, label, amount, color]) => (
        <div key={key} className={`qm-supplier-account-row qm-supplier-account-${key}`}>
          <span className={key === 'owed' ? 'qm-title-medium' : 'qm-body-medium'}>{label}</span>
          <bdi
            className={`qm-amount ${key === 'owed' ? 'qm-title-large' : 'qm-body-large'}`}
            style={color ? { color } : undefined}
            data-testid={`supplier-${key}`}
          >
            {formatMoney(amount)}
          </bdi>
        </div>
      ))}
    </IonCard>
  );
}
