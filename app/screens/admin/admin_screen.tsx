/*
 * Draws the administrator console: a tab bar, the chosen tab's list, a sheet for one user, and
 * pages pushed for one group or one report. AdminScreen makes one _AdminScreenState and hands it
 * down; AdminTabs and Console each subscribe to it with useRedraw, so a change in the controller
 * redraws both without AdminScreen taking part. Input goes to the controller (selectTab,
 * setSearch, openUser) and the rows come back through its getters, already filtered, sorted and
 * worded. Nothing here writes data; the sheet and the pushed screens report through the
 * controller's notice board, which Console shows.
 */
import CheckCircle from '@mui/icons-material/CheckCircle';
import ChevronRight from '@mui/icons-material/ChevronRight';
import Flag from '@mui/icons-material/Flag';
import Groups from '@mui/icons-material/Groups';
import Person from '@mui/icons-material/Person';
import Search from '@mui/icons-material/Search';
import Avatar from '@mui/material/Avatar';
import Badge from '@mui/material/Badge';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import InputAdornment from '@mui/material/InputAdornment';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemAvatar from '@mui/material/ListItemAvatar';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Tab from '@mui/material/Tab';
import Tabs from '@mui/material/Tabs';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { Centered, Page } from '../../ui/page.tsx';
import { AdminGroupScreen } from './admin_group_screen.tsx';
import { AdminReportScreen } from './admin_report_screen.tsx';
import {
  _AdminScreenState,
  NO_GROUPS,
  NO_REPORTS,
  NO_USERS,
  type AdminTab,
  type Listing,
} from './admin_screen_state.ts';
import type { AppState } from '../../services/app_state.ts';
import { useController, useRedraw } from '../../ui/hooks.ts';
import { ScreenNotice } from '../../ui/screen_notice.tsx';
import { UserAdminSheet } from './user_admin_panel.tsx';
import { photoSrc } from '../../ui/photos.ts';
import { useSession } from '../session_context.ts';

export interface AdminScreenProps {
  app: AppState;
  onClose: () => void;
}

/** The system administrator's console, as a full page. */
export function AdminScreen({ app, onClose }: AdminScreenProps) {
  // The result can be empty on a render, so both uses below allow for it: the page then has no tab
  // bar and shows a spinner as its body.
  const state = useController(() => new _AdminScreenState(app));
  return (
    <Page title={'Yönetici paneli'} onClose={onClose} bar={state && <AdminTabs state={state} />}>
      {state ? (
        <Console state={state} app={app} />
      ) : (
        <Centered>
          <CircularProgress />
        </Centered>
      )}
    </Page>
  );
}

/**
 * Sits in the page's bar, outside Console, and so needs its own subscription to follow the tab and
 * the badge count.
 */
function AdminTabs({ state }: { state: _AdminScreenState }) {
  useRedraw(state);
  // Comes from the application state and not from the reports query, so the badge has its number
  // before the reports tab has been opened.
  const count = state.openReportCount;
  return (
    <Tabs
      value={state.tab}
      variant="fullWidth"
      onChange={(_, tab: AdminTab) => state.selectTab(tab)}
    >
      <Tab value="users" label="Kullanıcılar" />
      <Tab value="groups" label="Gruplar" />
      <Tab
        value="reports"
        label={
          <Badge
            color="error"
            badgeContent={count}
            invisible={count === 0}
            max={Number.MAX_SAFE_INTEGER}
            sx={{ '& .MuiBadge-badge': { right: -12 } }}
          >
            Şikayetler
          </Badge>
        }
      />
    </Tabs>
  );
}

/** The error, the spinner or nothing: the list itself comes next. */
function ListingState({ listing }: { listing: Listing }) {
  // The error is tested before anything else because a query can fail after it has delivered: the
  // controller then keeps loaded as true and sets error beside it.
  if (listing.error !== null) {
    return (
      <Centered>
        <Typography>{listing.error}</Typography>
      </Centered>
    );
  }
  return (
    <Centered>
      <CircularProgress />
    </Centered>
  );
}

/**
 * Holds what outlives a tab change. The sheet and the notices stand beside the tabs, so a notice
 * stays on screen while the list under it is swapped.
 */
function Console({ state, app }: { state: _AdminScreenState; app: AppState }) {
  useRedraw(state);
  const { nav } = useSession();
  // The pushed screen gets the console's own board, so a notice it leaves there is shown by
  // ScreenNotice below once the administrator is back.
  const openGroup = (gid: string): void =>
    void nav.push((close) => (
      <AdminGroupScreen app={app} gid={gid} notices={state.notices} onClose={close} />
    ));
  // Same route for notices as with a group, but the report screen takes a callback for the text in
  // place of the board.
  const openReport = (reportId: string): void =>
    void nav.push((close) => (
      <AdminReportScreen
        reportId={reportId}
        onClose={close}
        notify={(text) => state.notices.showNotice(text)}
      />
    ));
  return (
    <>
      {state.tab === 'users' && <UsersTab state={state} />}
      {state.tab === 'groups' && <GroupsTab state={state} onOpen={openGroup} />}
      {state.tab === 'reports' && <ReportsTab state={state} onOpen={openReport} />}
      <UserAdminSheet opener={state.sheet} notices={state.notices} />
      <ScreenNotice board={state.notices} />
    </>
  );
}

function UsersTab({ state }: { state: _AdminScreenState }) {
  // Null means there is no list to show, because the query is still waiting or has failed; an
  // empty array means it answered and nothing matched. With rows on screen and a later failure,
  // error is set, rows turns null and the error text replaces the list. The search field stays in
  // place in each case.
  const rows = state.users.loaded && state.users.error === null ? state.userRows : null;
  return (
    <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column' }}>
      <Box sx={{ p: '12px' }}>
        <TextField
          fullWidth
          size="small"
          placeholder="Kullanıcı ara"
          value={state.searchText}
          onChange={(e) => state.setSearch(e.target.value)}
          slotProps={{
            htmlInput: { 'aria-label': 'Kullanıcı ara' },
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <Search />
                </InputAdornment>
              ),
            },
          }}
        />
      </Box>
      {rows === null ? (
        <ListingState listing={state.users} />
      ) : rows.length === 0 ? (
        <Centered>
          <Typography>{NO_USERS}</Typography>
        </Centered>
      ) : (
        <List disablePadding>
          {rows.map((row) => (
            <ListItem key={row.uid} disablePadding divider>
              <ListItemButton onClick={() => void state.openUser(row)}>
                <ListItemAvatar>
                  <Avatar src={photoSrc(row.photoUrl)} alt="">
                    <Person />
                  </Avatar>
                </ListItemAvatar>
                <ListItemText primary={row.name} secondary={row.subtitle} />
              </ListItemButton>
            </ListItem>
          ))}
        </List>
      )}
    </Box>
  );
}

/**
 * Has no spinner or error branch, unlike the other two tabs: the groups come from the application
 * state, which gives no Listing here.
 */
function GroupsTab({ state, onOpen }: { state: _AdminScreenState; onOpen: (gid: string) => void }) {
  // The getter sorts and builds the rows anew on each read, so it is read once per render.
  const rows = state.groupRows;
  if (rows.length === 0) {
    return (
      <Centered>
        <Typography>{NO_GROUPS}</Typography>
      </Centered>
    );
  }
  return (
    <List disablePadding>
      {rows.map((row) => (
        <ListItem key={row.gid} disablePadding divider>
          <ListItemButton onClick={() => onOpen(row.gid)}>
            <ListItemIcon>
              <Groups />
            </ListItemIcon>
            <ListItemText primary={row.title} secondary={row.subtitle} />
            <ChevronRight />
          </ListItemButton>
        </ListItem>
      ))}
    </List>
  );
}

function ReportsTab({ state, onOpen }: { state: _AdminScreenState; onOpen: (id: string) => void }) {
  // Both halves are needed. Before the first answer loaded is false, and after a late failure
  // loaded can still be true while error is set. Coming back to this tab starts a new query, so
  // the spinner shows again until that one answers.
  if (!state.reports.loaded || state.reports.error !== null) {
    return <ListingState listing={state.reports} />;
  }
  // Open reports come first in these rows, so the red flags stand above the grey ticks without any
  // sorting here.
  const rows = state.reportRows;
  if (rows.length === 0) {
    return (
      <Centered>
        <Typography>{NO_REPORTS}</Typography>
      </Centered>
    );
  }
  return (
    <List disablePadding>
      {rows.map((row) => (
        <ListItem key={row.id} disablePadding divider>
          <ListItemButton onClick={() => onOpen(row.id)}>
            <ListItemIcon>
              {row.open ? (
                <Flag sx={{ color: '#F44336' }} />
              ) : (
                <CheckCircle sx={{ color: '#9E9E9E' }} />
              )}
            </ListItemIcon>
            <ListItemText primary={row.title} secondary={row.subtitle} />
          </ListItemButton>
        </ListItem>
      ))}
    </List>
  );
}
