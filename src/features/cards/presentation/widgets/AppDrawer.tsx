import DeleteOutlineOutlinedIcon from '@mui/icons-material/DeleteOutlineOutlined';
import EditIcon from '@mui/icons-material/Edit';
import LabelOutlinedIcon from '@mui/icons-material/LabelOutlined';
import LoginIcon from '@mui/icons-material/Login';
import MailOutlinedIcon from '@mui/icons-material/MailOutlined';
import NotesOutlinedIcon from '@mui/icons-material/NotesOutlined';
import SettingsOutlinedIcon from '@mui/icons-material/SettingsOutlined';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Drawer from '@mui/material/Drawer';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { useNavigator } from '../../../../app/navigation/useNavigator';
import { useWillPop } from '../../../../app/navigation/useWillPop';
import { MessageProvider } from '../../../../core/providers/MessageProvider';
import { useWatch } from '../../../../core/state/hooks';
import { EventCollectionManager } from '../../../../dc/EventCollectionManager';
import { MessageCenterPage } from '../../../message/pages/MessageCenterPage';
import { AccountDetailPage } from '../../../user/presentation/pages/account/AccountDetailPage';
import { UserProvider } from '../../../user/providers/UserProvider';

export interface AppDrawerProps {
  open: boolean;
  onClose: () => void;
  /** Run by the recycle-bin entry; the trash screen's own drawer gives none. */
  onTrashReturn?: () => void;
}

/** While the drawer is open, the back action closes it and goes no further. */
function CloseOnBack({ onClose }: { onClose: () => void }) {
  useWillPop(() => {
    onClose();
    return false;
  });
  return null;
}

function track(action: string): void {
  void EventCollectionManager.trackDrawerMenuAction(action);
}

interface EntryProps {
  testId: string;
  icon: ReactNode;
  label: string;
  onClick: () => void;
  dot?: boolean;
}

/** A row of the drawer's list: a list item holding its button. */
function Entry(props: EntryProps) {
  return (
    <ListItem disablePadding>
      <EntryButton {...props} />
    </ListItem>
  );
}

function EntryButton(props: EntryProps) {
  return (
    <ListItemButton data-testid={props.testId} onClick={props.onClick}>
      <ListItemIcon>{props.icon}</ListItemIcon>
      <ListItemText
        primary={
          <Box component="span" sx={{ display: 'inline-flex', alignItems: 'center', gap: 1 }}>
            {props.label}
            {props.dot && (
              <Box
                component="span"
                data-testid="drawer-unread-dot"
                sx={{ width: 8, height: 8, borderRadius: '50%', bgcolor: 'error.main' }}
              />
            )}
          </Box>
        }
      />
    </ListItemButton>
  );
}

/** The side drawer of the home list and the trash: who is signed in and where to go. */
export function AppDrawer({ open, onClose, onTrashReturn }: AppDrawerProps) {
  const { t } = useTranslation();
  const nav = useNavigator();
  const user = useWatch(UserProvider).currentUser;
  const messages = useWatch(MessageProvider);
  const name = user && user.username !== '' ? user.username : null;

  const go = (action: string | null, then: () => void) => () => {
    if (action) track(action);
    onClose();
    then();
  };

  return (
    <>
      {open && <CloseOnBack onClose={onClose} />}
      <Drawer
        open={open}
        onClose={onClose}
        slotProps={{ paper: { sx: { width: 280, bgcolor: 'background.default' } } }}
      >
        <Box data-testid="app-drawer" role="navigation">
          <Box
            sx={{
              bgcolor: (theme) => (theme.palette.mode === 'dark' ? '#000' : theme.palette.primary.main),
              color: 'primary.contrastText',
              height: 'calc(env(safe-area-inset-top, 0px) + 56px)',
              pt: 'env(safe-area-inset-top, 0px)',
              px: 2,
              display: 'flex',
              alignItems: 'center',
            }}
          >
            <ButtonBase
              data-testid="drawer-user"
              onClick={go('user_info', () => void nav.push(() => <AccountDetailPage />))}
              sx={{ display: 'flex', alignItems: 'center', justifyContent: 'flex-start', maxWidth: '100%' }}
            >
              <Typography noWrap sx={{ fontWeight: 700, fontSize: 25, maxWidth: 'calc(280px - 90px)' }}>
                {name ?? t('nicknameNotSet')}
              </Typography>
              {name === null && (
                <EditIcon data-testid="drawer-nickname-edit" fontSize="small" sx={{ ml: 1 }} />
              )}
              <Box sx={{ width: 8 }} />
            </ButtonBase>
          </Box>
          <List>
            <Entry
              testId="drawer-all-notes"
              icon={<NotesOutlinedIcon />}
              label={t('allNotes')}
              // one home list only: the new one replaces every page, the trash included
              onClick={go('all_notes', () => void nav.pushNamedAndRemoveUntil('/', null))}
            />
            <Entry
              testId="drawer-tags"
              icon={<LabelOutlinedIcon />}
              label={t('tagManagement')}
              onClick={go('tag_management', () => void nav.pushNamed('/tags'))}
            />
            <Entry
              testId="drawer-messages"
              icon={<MailOutlinedIcon />}
              label={t('messageCenter')}
              dot={messages.unreadCount > 0}
              onClick={go('message_center', () => {
                void Promise.resolve(messages.clearUnreadCount()).catch(() => {});
                void nav.push(() => <MessageCenterPage />);
              })}
            />
            <Entry
              testId="drawer-settings"
              icon={<SettingsOutlinedIcon />}
              label={t('settingPage')}
              onClick={go('settings', () => void nav.pushNamed('/settings'))}
            />
            <Entry
              testId="drawer-trash"
              icon={<DeleteOutlineOutlinedIcon />}
              label={t('recycleBin')}
              onClick={go(null, () => onTrashReturn?.())}
            />
            {!user && (
              <Entry
                testId="drawer-login"
                icon={<LoginIcon />}
                label={t('login')}
                onClick={go(null, () => void nav.pushNamed('/login'))}
              />
            )}
          </List>
        </Box>
      </Drawer>
    </>
  );
}
