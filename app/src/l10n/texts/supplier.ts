// A supplier's account: the ledger suggested for a delivery's supplier, and what the supplier is still owed for
// the deliveries linked to its ledger (the statement's second card and the ledger row).

export const supplierEn = {
  supplierSuggestions: 'Supplier ledgers',
  supplierLinked: 'Linked to the ledger',
  supplierAccount: 'Supplier account',
  supplierDelivered: 'Delivered',
  supplierPaid: 'Paid',
  supplierOwed: 'Still owed',
  supplierPaidAhead: 'Paid in advance',
  supplierDeliveries: 'Deliveries',
  ledgerOwed: 'Owed',
  ledgerPaidAhead: 'Advance',
};

export const supplierUr: typeof supplierEn = {
  supplierSuggestions: 'سپلائرز کے کھاتے',
  supplierLinked: 'کھاتے سے منسلک',
  supplierAccount: 'سپلائر کا حساب',
  supplierDelivered: 'موصول شدہ سامان',
  supplierPaid: 'ادا شدہ',
  supplierOwed: 'باقی واجب الادا',
  supplierPaidAhead: 'پیشگی ادا شدہ',
  supplierDeliveries: 'موصول شدہ ترسیلات',
  ledgerOwed: 'واجب الادا',
  ledgerPaidAhead: 'پیشگی',
};
