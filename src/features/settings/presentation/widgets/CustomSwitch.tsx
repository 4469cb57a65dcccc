import Box from '@mui/material/Box';

export interface CustomSwitchProps {
  value: boolean;
  onChanged: (value: boolean) => void;
  testId?: string;
  label?: string;
}

const EASE = '200ms cubic-bezier(0.42, 0, 1, 1)';

/** A pill switch that shows `value` only: a tap asks the owner to flip it. */
export function CustomSwitch({ value, onChanged, testId, label }: CustomSwitchProps) {
  return (
    <Box
      component="button"
      type="button"
      role="switch"
      aria-checked={value}
      aria-label={label}
      data-testid={testId}
      onClick={() => onChanged(!value)}
      sx={(theme) => ({
        position: 'relative',
        width: 51,
        height: 31,
        flexShrink: 0,
        p: 0,
        border: 'none',
        cursor: 'pointer',
        borderRadius: '15.5px',
        // the themes have no surface-variant colour: the surface, outlined
        bgcolor: value ? theme.palette.primary.main : theme.palette.background.paper,
        boxShadow: value ? 'none' : `inset 0 0 0 1px ${theme.palette.divider}`,
        transition: `background-color ${EASE}`,
      })}
    >
      <Box
        component="span"
        sx={{
          position: 'absolute',
          top: 2,
          left: value ? 22 : 2,
          width: 27,
          height: 27,
          borderRadius: '50%',
          bgcolor: '#FFFFFF',
          boxShadow: '0 2px 4px rgba(0,0,0,0.15)',
          transition: `left ${EASE}`,
        }}
      />
    </Box>
  );
}
