import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import Card from '@mui/material/Card';
import Divider from '@mui/material/Divider';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import { Fragment } from 'react';

export interface LinkRow {
  label: string;
  onClick: () => void;
  testId?: string;
}

/** A card of rows that each open another page. */
export function LinkCard({ rows }: { rows: readonly LinkRow[] }) {
  return (
    <Card sx={{ mt: 2, alignSelf: 'stretch' }}>
      <List disablePadding>
        {rows.map((r, i) => (
          <Fragment key={r.label}>
            {i > 0 && <Divider component="li" aria-hidden />}
            <ListItem disablePadding>
              <ListItemButton onClick={r.onClick} data-testid={r.testId}>
                <ListItemText primary={r.label} />
                <ChevronRightIcon color="action" />
              </ListItemButton>
            </ListItem>
          </Fragment>
        ))}
      </List>
    </Card>
  );
}
