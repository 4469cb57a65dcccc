import SettingsOutlinedIcon from '@mui/icons-material/SettingsOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import { useCallback, useEffect } from 'react';
import { useTranslation } from 'react-i18next';
import { useNavigator } from '../../../../app/navigation/useNavigator';
import type { CardModel } from '../../../../core/models/CardModel';
import { useRead } from '../../../../core/state/hooks';
import { PageScaffold } from '../../../../core/widgets/PageScaffold';
import { TagProvider } from '../../../tags/data/TagProvider';
import { PlainCardList } from '../widgets/PlainCardList';

// Placeholder until the home card list is built: the live cards in a plain list, with ways to
// the tag page, the trash and the settings.
export function CardListScreen() {
  const { t } = useTranslation();
  const nav = useNavigator();
  const tags = useRead(TagProvider);
  useEffect(() => {
    void tags.loadTags();
  }, [tags]);
  const onEdit = useCallback((card: CardModel) => void nav.pushNamed('/card/edit', card.id), [nav]);
  return (
    <PageScaffold
      title={t('appTitle')}
      testId="card-list-screen"
      actions={
        <IconButton
          color="inherit"
          aria-label={t('settings')}
          onClick={() => void nav.pushNamed('/settings')}
        >
          <SettingsOutlinedIcon />
        </IconButton>
      }
    >
      <Box sx={{ display: 'flex', gap: 1, px: 1.5, pt: 1 }}>
        <Button size="small" onClick={() => void nav.pushNamed('/tags')} data-testid="open-tags">
          {t('viewTags')}
        </Button>
        <Button size="small" onClick={() => void nav.pushNamed('/trash')} data-testid="open-trash">
          {t('viewTrash')}
        </Button>
      </Box>
      <PlainCardList isTrash={false} onEdit={onEdit} />
    </PageScaffold>
  );
}
