import Badge from '@mui/material/Badge';
import IconButton from '@mui/material/IconButton';
import Paper from '@mui/material/Paper';
import Tooltip from '@mui/material/Tooltip';
import type { ReactNode } from 'react';

/** A round white button over the map; its label is its tooltip and accessible name. */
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
  return (
    <Paper elevation={4} sx={{ borderRadius: '50%', bgcolor: '#FFFFFF' }}>
      {/* The span lets the tooltip work on a disabled button too. */}
      <Tooltip title={label} describeChild>
        <span style={{ display: 'inline-flex' }}>
          <IconButton aria-label={label} disabled={!onClick} onClick={onClick}>
            <Badge badgeContent={badge} color="error" invisible={badge < 1}>
              {icon}
            </Badge>
          </IconButton>
        </span>
      </Tooltip>
    </Paper>
  );
}
