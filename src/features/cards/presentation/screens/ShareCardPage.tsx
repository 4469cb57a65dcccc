import Typography from '@mui/material/Typography';
import { useTranslation } from 'react-i18next';
import type { CardModel } from '../../../../core/models/CardModel';
import { PageScaffold } from '../../../../core/widgets/PageScaffold';

export interface ShareCardPageProps {
  card: CardModel;
}

// Placeholder until card sharing is built: the page opens and says so.
export function ShareCardPage({ card }: ShareCardPageProps) {
  const { t } = useTranslation();
  return (
    <PageScaffold title={t('share')} testId="share-card-page">
      <Typography sx={{ p: 3, textAlign: 'center' }} color="text.secondary" data-card-id={card.id}>
        {t('sharePending')}
      </Typography>
    </PageScaffold>
  );
}
