import Badge from '@mui/material/Badge';
import IconButton from '@mui/material/IconButton';
import Paper from '@mui/material/Paper';
import Tooltip from '@mui/material/Tooltip';
import { useId, type ReactNode } from 'react';
import { useTooltipHold } from './tooltip_hold.ts';

/** Big enough for a gloved finger. */
const SIZE = 48;
const ICON = 24;

/**
 * A round white button over the map (the paper's colour in the dark theme);
 * its label is its tooltip and accessible name.
 */
export function RoundButton({
  icon,
  label,
  onClick,
  badge = 0,
}: {
  icon: ReactNode;
  label: string;
  /** Absent: shown disabled. */
  onClick?: () => void;
  /** A count on the icon, not shown at 0. */
  badge?: number;
}) {
  const badgeId = useId();
  const hold = useTooltipHold();
  const shown = badge >= 1;
  // The count sits beside the button, not in it, so that the button's name is
  // its label alone; it is read as the button's description while shown.
  return (
    <Badge
      badgeContent={badge}
      color="error"
      invisible={!shown}
      slotProps={{ badge: { id: badgeId } }}
      sx={{
        '& .MuiBadge-badge': {
          // On the icon's upper right corner, as if the icon carried it.
          top: (SIZE - ICON) / 2,
          right: (SIZE - ICON) / 2,
          // A tap on the count is a tap on the button.
          pointerEvents: 'none',
        },
      }}
    >
      <Paper
        elevation={4}
        sx={(t) => ({
          borderRadius: '50%',
          bgcolor: t.palette.mode === 'dark' ? t.palette.background.paper : '#FFFFFF',
        })}
      >
        {/* The span lets the tooltip work on a disabled button too. */}
        <Tooltip title={label} describeChild {...hold.tooltip}>
          <span style={{ display: 'inline-flex' }} {...hold.target}>
            <IconButton
              aria-label={label}
              aria-describedby={shown ? badgeId : undefined}
              disabled={!onClick}
              onClick={onClick}
              sx={{ width: SIZE, height: SIZE }}
            >
              {icon}
            </IconButton>
          </span>
        </Tooltip>
      </Paper>
    </Badge>
  );
}
