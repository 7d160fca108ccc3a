/*
 * Draws one group as a full page for a system administrator, with its members, a way into the talk
 * history, and buttons that remove a member or delete the group. The outer component creates the
 * state object and shows a spinner until there is one; the inner component reads what it shows
 * from that object on each render and keeps no React state of its own. Clicks call the state's
 * methods, whose outcome comes back as an open sheet, a pending question or a notice, each drawn
 * by an element at the end of the page.
 */
import ChevronRight from '@mui/icons-material/ChevronRight';
import Delete from '@mui/icons-material/Delete';
import History from '@mui/icons-material/History';
import Person from '@mui/icons-material/Person';
import PersonRemove from '@mui/icons-material/PersonRemove';
import Shield from '@mui/icons-material/Shield';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import ListSubheader from '@mui/material/ListSubheader';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { Centered, Page } from '../../ui/page.tsx';
import {
  _AdminGroupScreenState,
  GROUP_GONE,
  MEMBER_HINT,
  NO_GROUP_TITLE,
  NO_MEMBERS,
} from './admin_group_screen_state.ts';
import type { AppState } from '../../services/app_state.ts';
import { ConfirmDialog } from '../../ui/confirm_dialog.tsx';
import { HistoryScreen } from '../history/history_screen.tsx';
import { useController, useRedraw } from '../../ui/hooks.ts';
import type { NoticeArea } from '../../ui/notice_area.ts';
import { ScreenNotice } from '../../ui/screen_notice.tsx';
import { UserAdminSheet } from './user_admin_panel.tsx';
import { useSession } from '../session_context.ts';

export interface AdminGroupScreenProps {
  app: AppState;
  gid: string;
  /** The console's notices: "Grup silindi." shows there once this screen has closed. */
  notices: NoticeArea;
  /**
   * Called from two sides: the page gets it as its own close handler, and the state object calls
   * it after a successful deletion.
   */
  onClose: () => void;
}

/** One group for a system administrator, as a full page. */
export function AdminGroupScreen(props: AdminGroupScreenProps) {
  const { app, gid, notices, onClose } = props;
  // The state knows the callback as `close` and calls it before it posts the success notice to
  // `notices`, so both must outlive this screen.
  const state = useController(
    () => new _AdminGroupScreenState({ app, gid, close: onClose, notices }),
  );
  return state ? (
    <GroupPage state={state} {...props} />
  ) : (
    <Page title={NO_GROUP_TITLE} onClose={onClose}>
      <Centered>
        <CircularProgress />
      </Centered>
    </Page>
  );
}

/**
 * Split from the outer component so that its hooks always have a state object to work on; `state`
 * is never null here.
 */
function GroupPage({
  state,
  gid,
  onClose,
}: AdminGroupScreenProps & { state: _AdminGroupScreenState }) {
  // Both hooks run before the early return below: the group can vanish while the page is open, and
  // React needs the same hooks in the same order on every render.
  useRedraw(state);
  const { nav } = useSession();
  // The group is looked up again on each read, so this branch also serves a group deleted
  // elsewhere while the page is open. The notice board stays mounted to keep showing messages.
  if (state.group === null) {
    return (
      <Page title={state.title} onClose={onClose}>
        <Centered>
          <Typography>{GROUP_GONE}</Typography>
        </Centered>
        <ScreenNotice board={state.board} />
      </Page>
    );
  }
  // With the null case handled above, this is the group's own name, or an empty string when it has
  // none, and not the fallback title.
  const name = state.title;
  // The getter builds a new array on every read; one read serves both the empty check and the
  // rows.
  const members = state.members;
  // The history screen keeps the name from the render in which it was opened. Its `close` comes
  // from the navigator and is separate from this page's `onClose`.
  const openHistory = (): void =>
    void nav.push((close) => (
      <HistoryScreen gid={gid} groupName={name} onClose={close} canReport={false} />
    ));
  // Handlers drop their promises with `void` because the state turns a refused removal or deletion
  // into a notice. Rows are keyed by document id, as `uid` may be null; such a row can still be
  // removed, while tapping it does nothing.
  return (
    <Page title={name} onClose={onClose}>
      <List disablePadding>
        <ListItem>
          <ListItemIcon>
            <Shield />
          </ListItemIcon>
          <ListItemText primary={state.adminLine} secondary={state.memberLine} />
        </ListItem>
        <ListItem disablePadding>
          <ListItemButton onClick={openHistory}>
            <ListItemIcon>
              <History />
            </ListItemIcon>
            <ListItemText primary="Konuşma geçmişi (dinle)" />
            <ChevronRight />
          </ListItemButton>
        </ListItem>
      </List>
      <Divider />
      <List
        disablePadding
        subheader={<ListSubheader disableSticky>Üyeler</ListSubheader>}
        aria-label="Üyeler"
      >
        {members.length === 0 ? (
          <ListItem>
            <ListItemText primary={NO_MEMBERS} />
          </ListItem>
        ) : (
          members.map((m) => (
            <ListItem
              key={m.doc.id}
              disablePadding
              secondaryAction={
                <Tooltip title="Gruptan çıkar">
                  <IconButton
                    aria-label="Gruptan çıkar"
                    edge="end"
                    onClick={() => void state.removeMember(m)}
                  >
                    <PersonRemove />
                  </IconButton>
                </Tooltip>
              }
            >
              <ListItemButton onClick={() => void state.openMember(m)}>
                <ListItemIcon>{m.isGroupAdmin ? <Shield /> : <Person />}</ListItemIcon>
                <ListItemText primary={m.name} secondary={MEMBER_HINT} />
              </ListItemButton>
            </ListItem>
          ))
        )}
      </List>
      <Box sx={{ p: '16px', pb: 'calc(16px + env(safe-area-inset-bottom))' }}>
        <Button
          variant="outlined"
          color="error"
          fullWidth
          startIcon={<Delete />}
          onClick={() => void state.deleteGroup()}
        >
          Grubu sil
        </Button>
      </Box>
      <UserAdminSheet opener={state.sheet} notices={state.board} />
      <ConfirmDialog pending={state.dialog} danger />
      <ScreenNotice board={state.board} />
    </Page>
  );
}
