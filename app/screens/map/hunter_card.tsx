/*
 * Draws the card of a tapped hunter as a drawer from the bottom, using the finished texts in
 * state.card. A card opens the drawer and null closes it; the component keeps no state of its own.
 * Presses go back to the screen state: an invitation button hands its group id to _inviteFromCard,
 * and closing runs closeCard. The admin panel appears when the card says so.
 */
import GroupAdd from '@mui/icons-material/GroupAdd';
import Person from '@mui/icons-material/Person';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Divider from '@mui/material/Divider';
import Drawer from '@mui/material/Drawer';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import type { _MapScreenState } from './map_screen_state.ts';
import { useLayer } from '../../ui/overlay.ts';
import { UserAdminPanel } from '../admin/user_admin_panel.tsx';
import { photoSrc } from '../../ui/photos.ts';
import { useDerived } from '../../ui/hooks.ts';

/** Another hunter's card, sliding up from the bottom of the main screen. */
export function HunterCardSheet({ state }: { state: _MapScreenState }) {
  // One value decides both whether the drawer is open and what it holds, so the content below must
  // be guarded against null.
  const card = useDerived(state, () => state.card);
  // Ties the sheet to the overlay layers while a card is there, with closeCard as the layer's own
  // way to shut it.
  const closeLayer = useLayer(card !== null, 'sheet', () => state.closeCard());
  return (
    <Drawer
      anchor="bottom"
      open={card !== null}
      onClose={() => {
        // The drawer's open follows state.card, so a tap outside or Escape does nothing until the
        // card is cleared here; the layer is given up after that.
        state.closeCard();
        closeLayer();
      }}
      slotProps={{ paper: { role: 'dialog', 'aria-label': card?.name ?? '' } }}
    >
      {card && (
        <Box sx={{ m: '20px', overflowY: 'auto' }}>
          <Stack direction="row" spacing={2} sx={{ alignItems: 'center' }}>
            <Avatar src={photoSrc(card.photoUrl)} sx={{ width: 52, height: 52 }}>
              <Person />
            </Avatar>
            <Typography variant="h6">{card.name}</Typography>
          </Stack>
          <Typography sx={{ mt: '8px' }}>{card.groupsLine}</Typography>
          <Typography variant="body2" color="text.secondary" sx={{ mt: '4px' }}>
            {[card.facts.ageLine, card.facts.distanceLine, card.facts.accuracyLine]
              .filter((line) => line !== null)
              .join(' · ')}
          </Typography>
          {card.inviteGroups.map((g) => (
            <Button
              key={g.gid}
              variant="contained"
              fullWidth
              startIcon={<GroupAdd />}
              sx={{ mt: '10px' }}
              onClick={() => void state._inviteFromCard(g.gid)}
            >
              {g.label}
            </Button>
          ))}
          {card.showAdmin && (
            <>
              <Divider sx={{ mt: 2 }} />
              <Typography variant="subtitle2" sx={{ mt: 1 }}>
                Yönetici işlemleri
              </Typography>
              <Box sx={{ mt: '8px' }}>
                <UserAdminPanel uid={card.uid} name={card.name} />
              </Box>
            </>
          )}
        </Box>
      )}
    </Drawer>
  );
}
