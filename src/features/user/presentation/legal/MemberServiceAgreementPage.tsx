import { type LegalRow, LegalTextPage } from './LegalTextPage';

const SECTIONS = [
  'personalUseOnly',
  'intellectualProperty',
  'userNotice',
  'dataStorageSpecification',
  'privacyProtection',
  'serviceChanges',
  'disclaimer',
  'termination',
  'thirdPartyProducts',
  'legalApplication',
] as const;

const body = (key: string): LegalRow => ({ key, variant: 'bodyLarge', lineHeight: 1.5 });

const ROWS: readonly LegalRow[] = [
  { key: 'userAgreementTitle', variant: 'headlineSmall' },
  { space: 10 },
  { key: 'releaseDate', variant: 'bodySmall', hint: true },
  { space: 5 },
  { key: 'latestDate', variant: 'bodySmall', hint: true },
  { space: 30 },
  { key: 'thankYouForUsing', variant: 'titleLarge' },
  { space: 15 },
  body('userAgreementContent'),
  { space: 20 },
  ...SECTIONS.flatMap((key, i): LegalRow[] => {
    const rows: LegalRow[] = [{ key, variant: 'titleMedium' }, { space: 10 }, body(`${key}Content`)];
    if (key === 'userNotice') rows.push({ space: 10 });
    if (i < SECTIONS.length - 1) rows.push({ space: 20 });
    return rows;
  }),
];

/** The general user agreement (despite the name), pushed over the page that links to it. */
export function MemberServiceAgreementPage() {
  return <LegalTextPage titleKey="userAgreementTitle" rows={ROWS} testId="user-agreement-page" />;
}
