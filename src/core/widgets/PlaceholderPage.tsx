import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { PageScaffold } from './PageScaffold';

export interface PlaceholderPageProps {
  title: string;
  testId: string;
  actions?: ReactNode;
  /** Shown under the "coming soon" text (links that let a person move on). */
  children?: ReactNode;
}

/** The body of a screen that is not built yet: its title and a short "coming soon" line. */
export function PlaceholderPage({ title, testId, actions, children }: PlaceholderPageProps) {
  const { t } = useTranslation();
  return (
    <PageScaffold title={title} testId={testId} actions={actions}>
      <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2, p: 4 }}>
        <Typography variant="bodyLarge" color="text.secondary">
          {t('comingSoon')}
        </Typography>
        {children}
      </Box>
    </PageScaffold>
  );
}
