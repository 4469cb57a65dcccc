import CheckIcon from '@mui/icons-material/Check';
import Card from '@mui/material/Card';
import Divider from '@mui/material/Divider';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import { Fragment } from 'react';

export interface Choice<T> {
  value: T;
  label: string;
}

export interface ChoiceCardProps<T> {
  choices: readonly Choice<T>[];
  /** The row with this value carries the check mark; a value of no row marks none. */
  selected: T | null;
  onSelect: (value: T) => void;
}

/**
 * One card of option rows separated by thin dividers; the selected row has a check mark and, for
 * screen readers, aria-current (each row is a button that chooses and closes).
 */
export function ChoiceCard<T>({ choices, selected, onSelect }: ChoiceCardProps<T>) {
  return (
    <Card sx={{ mt: 2 }}>
      <List disablePadding>
        {choices.map((c, i) => (
          <Fragment key={String(c.value)}>
            {i > 0 && <Divider component="li" aria-hidden />}
            <ListItem disablePadding>
              <ListItemButton
                onClick={() => onSelect(c.value)}
                aria-current={c.value === selected ? 'true' : undefined}
              >
                <ListItemText primary={c.label} />
                {c.value === selected && <CheckIcon color="primary" data-testid="choice-check" />}
              </ListItemButton>
            </ListItem>
          </Fragment>
        ))}
      </List>
    </Card>
  );
}
