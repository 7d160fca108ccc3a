/*
 * Draws the groups page from a _GroupScreenState: join requests to answer, the plan, invitations,
 * the user's own groups, the form for a new one and the groups he could ask to join. GroupScreen
 * gets the state and GroupList redraws with it, passing it on to a GroupTileView for each of the
 * user's groups. Data only comes down from the state; a press calls one of its methods with the
 * row it was drawn from. The state's busy flag disables the buttons that change a group, and its
 * dialog and notice are drawn at the end of the list.
 */
import Check from '@mui/icons-material/Check';
import Close from '@mui/icons-material/Close';
import DeleteForever from '@mui/icons-material/DeleteForever';
import ExitToApp from '@mui/icons-material/ExitToApp';
import ExpandMore from '@mui/icons-material/ExpandMore';
import Groups from '@mui/icons-material/Groups';
import Mail from '@mui/icons-material/Mail';
import Mic from '@mui/icons-material/Mic';
import Person from '@mui/icons-material/Person';
import PersonAdd from '@mui/icons-material/PersonAdd';
import PersonRemove from '@mui/icons-material/PersonRemove';
import RadioButtonChecked from '@mui/icons-material/RadioButtonChecked';
import RadioButtonUnchecked from '@mui/icons-material/RadioButtonUnchecked';
import Shield from '@mui/icons-material/Shield';
import WorkspacePremium from '@mui/icons-material/WorkspacePremium';
import Accordion from '@mui/material/Accordion';
import AccordionDetails from '@mui/material/AccordionDetails';
import AccordionSummary from '@mui/material/AccordionSummary';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useId, type ReactNode } from 'react';
import type { AppState } from '../../services/app_state.ts';
import { ConfirmDialog } from '../../ui/confirm_dialog.tsx';
import {
  _GroupScreenState,
  ADMIN_HINT,
  NAME_MAX_LENGTH,
  NO_GROUPS_TEXT,
  NO_OTHER_GROUPS_TEXT,
  REQUESTS_HEADING,
  type GroupTile,
} from './group_screen_state.ts';
import { useController, useRedraw } from '../../ui/hooks.ts';
import { Page } from '../../ui/page.tsx';
import { NoticeBar } from '../../ui/screen_notice.tsx';

/**
 * Marks the active tile's radio icon only; the approving buttons take their green from the theme's
 * success colour instead.
 */
const GREEN = '#2E7D32';

export function GroupScreen({ app, onClose }: { app: AppState; onClose: () => void }) {
  const state = useController(() => new _GroupScreenState(app));
  // The page frame does not wait for the state, so the title and the way to close are there even
  // while the list is not.
  return (
    <Page title="Gruplar" onClose={onClose}>
      {state && <GroupList state={state} />}
    </Page>
  );
}

/** A green tick named `yes` and a red cross named "Reddet", side by side. */
function YesNo({
  yes,
  busy,
  onYes,
  onNo,
}: {
  yes: string;
  busy: boolean;
  onYes: () => void;
  onNo: () => void;
}) {
  // Both buttons hang on the same flag, so neither answer can be pressed while an action is
  // running.
  return (
    <Stack direction="row">
      <TipButton label={yes} color="success" disabled={busy} onClick={onYes}>
        <Check />
      </TipButton>
      <TipButton label="Reddet" color="error" disabled={busy} onClick={onNo}>
        <Close />
      </TipButton>
    </Stack>
  );
}

/** An icon button named by its tooltip. */
function TipButton({
  label,
  onClick,
  disabled = false,
  color,
  edge,
  children,
}: {
  /**
   * Serves as both the tooltip text and the accessible name, as the icon inside says nothing to a
   * screen reader.
   */
  label: string;
  onClick: () => void;
  disabled?: boolean;
  color?: 'success' | 'error';
  edge?: 'start' | 'end';
  children: ReactNode;
}) {
  // With describeChild the tooltip only describes its child, and the name comes from the button's
  // own aria-label. Without it the tooltip would put its label on the span, which is not the
  // control. color and edge are spread in only when given, so IconButton's own defaults hold
  // otherwise.
  return (
    <Tooltip title={label} describeChild>
      {/* The span lets the tooltip work on a disabled button too. */}
      <span style={{ display: 'inline-flex' }}>
        <IconButton
          aria-label={label}
          disabled={disabled}
          onClick={onClick}
          {...(color ? { color } : {})}
          {...(edge ? { edge } : {})}
        >
          {children}
        </IconButton>
      </span>
    </Tooltip>
  );
}

function Heading({ children }: { children: ReactNode }) {
  // The small text style is only the look; the h2 element makes each section a real heading that
  // assistive technology can jump to.
  return (
    <Typography
      variant="subtitle2"
      component="h2"
      color="primary"
      sx={{ px: '16px', pt: '16px', pb: '4px' }}
    >
      {children}
    </Typography>
  );
}

/**
 * Stands in the place of a list or form that has nothing to offer: no own groups, no other groups,
 * or no room for another group.
 */
function Note({ children }: { children: ReactNode }) {
  return (
    <Typography variant="body2" color="text.secondary" sx={{ px: '16px', py: '8px' }}>
      {children}
    </Typography>
  );
}

function GroupList({ state }: { state: _GroupScreenState }) {
  // The state is changed in place, so React sees the same object each time; this subscription is
  // what brings its changes to the screen, for the tiles below as well.
  useRedraw(state);
  // This and the four lists are read once per draw, so an emptiness check and the rows under it
  // work on the same value.
  const busy = state.busy;
  // Invitations and join requests lose their heading too when there are none, while the sections
  // for own and other groups keep theirs and show a note. An invitation row leaves 112px free on
  // the right because MUI lays the secondary action over the row instead of beside its text.
  const invites = state.invites;
  // An entry may be empty, and the map below skips it. The note looks at the length alone: a list
  // with one empty entry shows neither the note nor a tile, so a user who has a group is not told
  // that he has none.
  const tiles = state.groupTiles;
  // A row already requested offers the cancelling button, which depends on busy alone, so a
  // request can be withdrawn even when there is no room for another group. Sending one needs
  // roomForMore as well.
  const others = state.otherGroups;
  // Each entry pairs a request with its group's tile, because approve needs both while reject
  // needs the request alone. The row key joins gid and uid, since one user may ask to join two
  // groups: u1 asking for g1 and g2 gives g1_u1 and g2_u1, where the uid alone would appear twice.
  const pending = state.pendingRequests;
  // The box is positioned so that the progress bar can lie over its top edge; in the normal flow
  // the bar would push the list down and up with every action, under the user's finger. In the
  // form, the counter shows name.length, which counts UTF-16 units just as the field's maxLength
  // does, so the two agree for emoji too. The create button does not look at the name, so an empty
  // one still reaches state.create.
  return (
    <Box sx={{ position: 'relative', flex: 1 }}>
      {busy && (
        <LinearProgress sx={{ position: 'absolute', top: 0, left: 0, right: 0, height: 2 }} />
      )}
      {pending.length > 0 && (
        <>
          <Heading>{REQUESTS_HEADING}</Heading>
          <List disablePadding>
            {pending.map(({ tile, request, subtitle }) => (
              <ListItem key={`${request.gid}_${request.uid}`} sx={{ flexWrap: 'wrap', gap: '8px' }}>
                <ListItemIcon>
                  <PersonAdd />
                </ListItemIcon>
                <ListItemText
                  primary={request.name}
                  secondary={subtitle}
                  sx={{ flex: '1 1 140px' }}
                />
                {/* Labelled and apart: a gloved thumb cannot take one for the other. */}
                <Stack direction="row" spacing="16px" sx={{ ml: 'auto' }}>
                  <Button
                    variant="contained"
                    disableElevation
                    color="success"
                    startIcon={<Check />}
                    disabled={busy}
                    onClick={() => void state.approve(tile, request)}
                    sx={{ minHeight: 44 }}
                  >
                    Onayla
                  </Button>
                  <Button
                    variant="outlined"
                    color="error"
                    startIcon={<Close />}
                    disabled={busy}
                    onClick={() => void state.reject(request)}
                    sx={{ minHeight: 44 }}
                  >
                    Reddet
                  </Button>
                </Stack>
              </ListItem>
            ))}
          </List>
        </>
      )}
      <List disablePadding>
        <ListItem>
          <ListItemIcon>
            <WorkspacePremium color="primary" />
          </ListItemIcon>
          <ListItemText primary={state.planTitle} secondary={state.planSubtitle} />
        </ListItem>
      </List>

      {invites.length > 0 && (
        <>
          <Heading>Davetler</Heading>
          <List disablePadding>
            {invites.map((row) => (
              <ListItem
                key={row.doc.id}
                secondaryAction={
                  <YesNo
                    yes="Kabul et"
                    busy={busy}
                    onYes={() => void state.acceptInvite(row)}
                    onNo={() => void state.declineInvite(row)}
                  />
                }
                sx={{ pr: '112px' }}
              >
                <ListItemIcon>
                  <Mail />
                </ListItemIcon>
                <ListItemText primary={row.title} secondary={row.subtitle} />
              </ListItem>
            ))}
          </List>
        </>
      )}

      <Heading>Gruplarım</Heading>
      {tiles.length === 0 ? (
        <Note>{NO_GROUPS_TEXT}</Note>
      ) : (
        tiles.map((tile) => tile && <GroupTileView key={tile.gid} state={state} tile={tile} />)
      )}

      <Heading>Yeni grup kur</Heading>
      {state.roomForMore ? (
        <Stack direction="row" spacing="8px" sx={{ px: '16px', py: '8px', alignItems: 'start' }}>
          <TextField
            label="Grup adı"
            value={state.name}
            onChange={(e) => state.setName(e.target.value)}
            size="small"
            fullWidth
            helperText={`${state.name.length}/${NAME_MAX_LENGTH}`}
            slotProps={{
              htmlInput: { maxLength: NAME_MAX_LENGTH },
              formHelperText: { sx: { textAlign: 'right' } },
            }}
          />
          <Button
            variant="contained"
            disableElevation
            disabled={busy}
            onClick={() => void state.create()}
            sx={{ height: 40 }}
          >
            Kur
          </Button>
        </Stack>
      ) : (
        <Note>{state.fullText}</Note>
      )}

      <Heading>Diğer gruplar (yöneticiye istek gönder)</Heading>
      {others.length === 0 ? (
        <Note>{NO_OTHER_GROUPS_TEXT}</Note>
      ) : (
        <List disablePadding>
          {others.map((row) => (
            <ListItem
              key={row.gid}
              secondaryAction={
                row.requested ? (
                  <Button
                    size="small"
                    disabled={busy}
                    onClick={() => void state.cancelRequest(row)}
                    sx={{
                      whiteSpace: 'pre-line',
                      textAlign: 'center',
                      fontSize: 12,
                      lineHeight: 1.2,
                    }}
                  >
                    {'İstek gönderildi\n(iptal)'}
                  </Button>
                ) : (
                  <Button
                    variant="contained"
                    disableElevation
                    size="small"
                    disabled={busy || !state.roomForMore}
                    onClick={() => void state.requestJoin(row)}
                    sx={{ bgcolor: 'secondary.light', color: 'secondary.dark' }}
                  >
                    İstek gönder
                  </Button>
                )
              }
              sx={{ pr: '136px' }}
            >
              <ListItemIcon>
                <Groups />
              </ListItemIcon>
              <ListItemText primary={row.title} secondary={row.subtitle} />
            </ListItem>
          ))}
        </List>
      )}
      <Box sx={{ height: 24 }} />

      <ConfirmDialog pending={state.dialog} />
      <NoticeBar notice={state.notice} />
    </Box>
  );
}

/**
 * One of the user's groups as a folding tile: the header shows whether it is the active one, the
 * body holds its requests, members and actions. Requests are keyed by uid alone here, which is
 * enough within a single group.
 */
function GroupTileView({ state, tile }: { state: _GroupScreenState; tile: GroupTile }) {
  // There is no subscription here: the tile is redrawn because GroupList is. Wrapped in React's
  // memo, it would keep an old busy value whenever its props stayed the same objects.
  const busy = state.busy;
  // The open tile's content is a region named by its header.
  const id = useId();
  // unmountOnExit keeps a closed tile's rows out of the page, so long member lists cost nothing
  // until opened. tile.mine decides the role: the group's own administrator sees the hint and a
  // button that disbands the group, anyone else one that leaves it, so icon, label and handler
  // must keep testing the same flag. Choosing the talk group is offered only on an inactive tile
  // and, unlike the other actions, is not held back by busy. The remove button appears just for
  // members the state marks as removable.
  return (
    <Accordion
      disableGutters
      elevation={0}
      square
      slotProps={{ transition: { unmountOnExit: true } }}
      sx={{ '&::before': { display: 'none' } }}
    >
      <AccordionSummary id={`${id}-h`} aria-controls={`${id}-c`} expandIcon={<ExpandMore />}>
        <Stack direction="row" spacing="16px" sx={{ alignItems: 'center' }}>
          {tile.active ? (
            <RadioButtonChecked sx={{ color: GREEN }} />
          ) : (
            <RadioButtonUnchecked color="action" />
          )}
          <ListItemText primary={tile.name} secondary={tile.subtitle} sx={{ my: 0 }} />
        </Stack>
      </AccordionSummary>
      <AccordionDetails sx={{ pt: 0 }}>
        <List dense disablePadding>
          {!tile.active && (
            <ListItem disablePadding>
              <ListItemButton onClick={() => state.chooseTalkGroup(tile)}>
                <ListItemIcon>
                  <Mic />
                </ListItemIcon>
                <ListItemText primary="Bas Konuş bu gruba gitsin" />
              </ListItemButton>
            </ListItem>
          )}
          {tile.mine && (
            <ListItem disablePadding>
              <Typography variant="caption" component="p" color="text.secondary" sx={{ py: '8px' }}>
                {ADMIN_HINT}
              </Typography>
            </ListItem>
          )}
          {tile.requests.map((req) => (
            <ListItem
              key={req.uid}
              disableGutters
              secondaryAction={
                <YesNo
                  yes="Onayla"
                  busy={busy}
                  onYes={() => void state.approve(tile, req)}
                  onNo={() => void state.reject(req)}
                />
              }
              sx={{ pr: '96px' }}
            >
              <ListItemIcon>
                <PersonAdd />
              </ListItemIcon>
              <ListItemText primary={req.name} secondary="gruba katılmak istiyor" />
            </ListItem>
          ))}
          {tile.members.map((member) => (
            <ListItem
              key={member.doc.id}
              disableGutters
              dense
              secondaryAction={
                member.removable && (
                  <TipButton
                    label="Gruptan çıkar"
                    edge="end"
                    disabled={busy}
                    onClick={() => void state.removeMember(member)}
                  >
                    <PersonRemove />
                  </TipButton>
                )
              }
            >
              <ListItemIcon>{member.isGroupAdmin ? <Shield /> : <Person />}</ListItemIcon>
              <ListItemText primary={member.name} />
            </ListItem>
          ))}
        </List>
        <Button
          variant="outlined"
          disabled={busy}
          startIcon={tile.mine ? <DeleteForever /> : <ExitToApp />}
          onClick={() => void (tile.mine ? state.disband(tile) : state.leave(tile))}
          sx={{ mt: '8px' }}
        >
          {tile.mine ? 'Grubu dağıt' : 'Gruptan ayrıl'}
        </Button>
      </AccordionDetails>
    </Accordion>
  );
}
