import { ThemeProvider } from '@mui/material/styles';
import type { ReactNode } from 'react';
import { AppTheme } from '../../../app/config/AppTheme';
import { HolderProvider, holder } from '../../../core/state/hooks';
import type { TagLocalDataSource } from '../../tags/data/TagLocalDataSource';
import { TagModel } from '../../tags/data/TagModel';
import { TagProvider } from '../../tags/data/TagProvider';
import type { TagRemoteDataSource } from '../../tags/data/TagRemoteDataSource';

/** A tag provider that already holds these tags (its data sources are never reached). */
export function tagProviderWith(tags: { id: string; name: string }[]): TagProvider {
  const provider = new TagProvider({} as TagLocalDataSource, {} as TagRemoteDataSource);
  provider.tags = tags.map((t) => new TagModel({ ...t, color: '#2196F3' }));
  return provider;
}

/** The theme and the tag provider a share view needs. */
export function ShareFrame({ tags, children }: { tags: TagProvider; children: ReactNode }) {
  return (
    <HolderProvider holders={[holder(TagProvider, tags)]}>
      <ThemeProvider theme={AppTheme.getLightTheme(1)}>{children}</ThemeProvider>
    </HolderProvider>
  );
}
