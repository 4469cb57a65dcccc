import { type LegalRow, LegalTextPage } from './LegalTextPage';

const SECTIONS = [1, 2, 3, 4, 5, 6, 7, 8, 9] as const;

const ROWS: readonly LegalRow[] = [
  { key: 'privacyPolicyTitle', variant: 'headlineSmall' },
  { space: 10 },
  { key: 'updateTime', variant: 'bodySmall', hint: true },
  { key: 'effectiveDate', variant: 'bodySmall', hint: true },
  { space: 20 },
  { key: 'thankYouForUsingVelloquin', variant: 'titleLarge' },
  { space: 15 },
  ...[
    'privacyPolicyContent',
    'privacyCommitment',
    'privacyPurpose',
    'privacyAgreement',
    'privacyPolicyHelp',
  ].map((key): LegalRow => ({ key, variant: 'bodyMedium' })),
  { space: 20 },
  { key: 'privacyPolicyOutline', variant: 'bodyMedium', bold: true },
  { space: 20 },
  ...SECTIONS.flatMap((n): LegalRow[] => [
    { key: `privacySection${n}Title`, variant: 'titleMedium' },
    { key: `privacySection${n}Content`, variant: 'bodyMedium' },
    { space: 20 },
  ]),
];

/** The full privacy policy, pushed over the page that links to it. */
export function PrivacyPolicyPage() {
  return <LegalTextPage titleKey="privacyPolicyTitle" rows={ROWS} testId="privacy-policy-page" />;
}
