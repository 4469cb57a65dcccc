import Box from '@mui/material/Box';
import Typography, { type TypographyProps } from '@mui/material/Typography';
import { useTranslation } from 'react-i18next';
import { PageScaffold } from '../../../../core/widgets/PageScaffold';

/** One row of a legal text: a translated paragraph, or an empty gap of `space` px. */
export type LegalRow =
  | { space: number }
  | {
      key: string;
      variant: TypographyProps['variant'];
      hint?: boolean;
      bold?: boolean;
      lineHeight?: number;
    };

export interface LegalTextPageProps {
  titleKey: string;
  rows: readonly LegalRow[];
  testId: string;
}

/** A read-only page of translated paragraphs under a top bar with a back arrow. */
export function LegalTextPage({ titleKey, rows, testId }: LegalTextPageProps) {
  const { t } = useTranslation();
  return (
    <PageScaffold title={t(titleKey)} testId={testId}>
      <Box
        sx={{ p: 2, display: 'flex', flexDirection: 'column', alignItems: 'flex-start', textAlign: 'left' }}
      >
        {rows.map((row, i) =>
          'space' in row ? (
            // biome-ignore lint/suspicious/noArrayIndexKey: the rows are a fixed list
            <Box key={i} aria-hidden sx={{ height: row.space, flexShrink: 0 }} />
          ) : (
            <Typography
              // biome-ignore lint/suspicious/noArrayIndexKey: the rows are a fixed list
              key={i}
              variant={row.variant}
              sx={{
                whiteSpace: 'pre-line',
                ...(row.hint ? { color: 'text.secondary' } : {}),
                ...(row.bold ? { fontWeight: 700 } : {}),
                ...(row.lineHeight ? { lineHeight: row.lineHeight } : {}),
              }}
            >
              {t(row.key)}
            </Typography>
          ),
        )}
      </Box>
    </PageScaffold>
  );
}
