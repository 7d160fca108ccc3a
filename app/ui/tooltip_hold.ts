// A tooltip closes when its control is used and stays closed until the
// pointer moves over the control again: focus coming back to it as a sheet or
// menu closes would show it again, over whatever lies below. (The browser
// tells a pointer leave when the sheet covers the control, so that cannot say.)
import { useState } from 'react';

export function useTooltipHold() {
  const [open, setOpen] = useState(false);
  const [used, setUsed] = useState(false);
  return {
    tooltip: {
      open: open && !used,
      onOpen: () => setOpen(true),
      onClose: () => setOpen(false),
    },
    target: {
      onClickCapture: () => {
        setUsed(true);
        setOpen(false);
      },
      onPointerMove: () => setUsed(false),
    },
  };
}
