// The signed-in user's menu, a sheet from the bottom: help, the admin
// console for administrators, the sky report, the update check, the
// language, the profile and signing out, with the version at its foot.
import AdminPanelSettingsIcon from "@mui/icons-material/AdminPanelSettings";
import HelpOutlineIcon from "@mui/icons-material/HelpOutlined";
import LogoutIcon from "@mui/icons-material/Logout";
import NightsStayIcon from "@mui/icons-material/NightsStay";
import PersonIcon from "@mui/icons-material/Person";
import PersonOutlineIcon from "@mui/icons-material/PersonOutlined";
import SystemUpdateIcon from "@mui/icons-material/SystemUpdate";
import TranslateIcon from "@mui/icons-material/Translate";
import Box from "@mui/material/Box";
import Divider from "@mui/material/Divider";
import Link from "@mui/material/Link";
import List from "@mui/material/List";
import ListItem from "@mui/material/ListItem";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import Typography from "@mui/material/Typography";
import type { ReactNode } from "react";
import { AppConfig } from "../../core/app_flavor/app_config";
import { UserRole } from "../../core/models/auth_models";
import type { AppLocalizations } from "../../l10n/app_localizations";
import { openAdminPage } from "../admin/open_admin_page";
import { openHelpPage } from "../help/open_help_page";
import { openProfilePage } from "../profile/open_profile_page";
import { interfaceTexts } from "../shell/interface_texts";
import { type CloseEntry, navigation } from "../shell/navigation";
import { appVersion } from "../shell/platform/app_version";
import { readProvider, useProvider } from "../shell/provider_lookup";
import { useTexts } from "../shell/texts";
import { checkForUpdate } from "../update/check_for_update";
import { isBirthInfoComplete } from "./birth_info";
import { openFortunePage } from "./fortune_chat";
import { showLanguageDialog } from "./language_dialog";
import { copyWebsiteUrl } from "./website";

/** What an entry does once the sheet has closed. */
type MenuAction = "help" | "admin" | "dailyFortune" | "checkUpdate" | "language" | "profile" | "logout";

/**
 * Keyed by the full MenuAction type, so a new action without a handler here does not compile. The
 * handlers start their work and drop the promise: showUserMenu does not wait for a page to close
 * or a check to end.
 */
const ACTIONS: Readonly<Record<MenuAction, () => void>> = {
  help: () => void openHelpPage(),
  admin: () => void openAdminPage(),
  dailyFortune: () => void openFortunePage(),
  checkUpdate: () => void checkForUpdate({ manual: true }),
  language: () => void showLanguageDialog(),
  profile: () => void openProfilePage(),
  logout: () => {
    // A send begun after the menu opened: the entry was shown disabled by then.
    if (readProvider("ChatProvider").isSending) return;
    // Started but not awaited, so the chat reset below follows at once and does not depend on how
    // the sign-out ends. Both come after the isSending test, which leaves user and chat untouched
    // while an answer is still running.
    void readProvider("AuthProvider").logout();
    readProvider("ChatProvider").reset();
  },
};

/**
 * One row of the menu. Whatever is passed as children lands after the label, at the row's end; the
 * profile entry uses this for its pill.
 */
function Entry({
  icon,
  label,
  onTap,
  disabled,
  testId,
  children,
}: {
  readonly icon: ReactNode;
  readonly label: string;
  readonly onTap: () => void;
  /**
   * Left out, the row is enabled. When true, the button itself refuses the tap, so onTap needs no
   * test of its own.
   */
  readonly disabled?: boolean;
  readonly testId: string;
  readonly children?: ReactNode;
}) {
  return (
    <ListItem disablePadding>
      <ListItemButton onClick={onTap} disabled={disabled} data-testid={testId}>
        <ListItemIcon>{icon}</ListItemIcon>
        <ListItemText primary={label} />
        {children}
      </ListItemButton>
    </ListItem>
  );
}

/**
 * Display only: UserMenu decides whether it appears. The radius is far larger than half the pill's
 * height, which makes the ends fully round at any text length.
 */
function IncompletePill({ t }: { readonly t: AppLocalizations }) {
  return (
    <Box
      component="span"
      data-testid="profile-incomplete"
      sx={{ px: 1, py: 0.25, borderRadius: 999, fontSize: 11, fontWeight: 600, bgcolor: "m3.errorContainer", color: "m3.onErrorContainer" }}
    >
      {t.incomplete}
    </Box>
  );
}

/**
 * The entries do no work themselves: each closes the sheet with its action's name, and
 * showUserMenu looks that name up in ACTIONS afterwards. This way a page or dialog is not opened
 * while the sheet is still up.
 */
function UserMenu({ close }: { readonly close: CloseEntry<MenuAction> }) {
  const t = useTexts();
  // May be null, and the menu still renders: name and email are empty, the admin entry is absent,
  // and the profile entry carries the pill, because isBirthInfoComplete counts no user as
  // incomplete.
  const user = useProvider("AuthProvider", (p) => p.user);
  // The sign-out would leave the running answer with nobody to show it to; it waits for the answer.
  const sending = useProvider("ChatProvider", (p) => p.isSending);
  // Held in one constant so that the address shown at the foot is the very one that gets copied.
  const website = AppConfig.websiteUrl;
  // Uses "||" and not "??" so that an empty display name also falls through: displayName "" with
  // username "li" shows "li", where "??" would show a blank line.
  const name = user?.displayName || user?.username || "";
  return (
    <Box data-testid="user-menu" sx={{ pb: "env(safe-area-inset-bottom, 0px)" }}>
      <Box sx={{ display: "flex", alignItems: "center", gap: 2, px: 2.5, py: 2 }}>
        <PersonIcon color="primary" />
        <Box sx={{ minWidth: 0 }}>
          <Typography noWrap sx={{ fontWeight: 600 }} data-testid="user-menu-name">
            {name}
          </Typography>
          <Typography noWrap variant="body2" color="text.secondary">
            {user?.email ?? ""}
          </Typography>
        </Box>
      </Box>
      <Divider />
      <List>
        <Entry icon={<HelpOutlineIcon />} label={t.help} onTap={() => close("help")} testId="menu-help" />
        {user?.role === UserRole.admin && (
          <Entry icon={<AdminPanelSettingsIcon />} label={t.adminTitle} onTap={() => close("admin")} testId="menu-admin" />
        )}
        <Entry icon={<NightsStayIcon />} label={t.dailyFortune} onTap={() => close("dailyFortune")} testId="menu-daily-fortune" />
        <Entry icon={<SystemUpdateIcon />} label={t.checkUpdate} onTap={() => close("checkUpdate")} testId="menu-check-update" />
        <Entry icon={<TranslateIcon />} label={t.language} onTap={() => close("language")} testId="menu-language" />
        <Entry icon={<PersonOutlineIcon />} label={t.profile} onTap={() => close("profile")} testId="menu-profile">
          {!isBirthInfoComplete(user) && <IncompletePill t={t} />}
        </Entry>
        <Entry icon={<LogoutIcon />} label={t.logout} onTap={() => close("logout")} disabled={sending} testId="menu-logout" />
      </List>
      <Divider />
      <Box sx={{ display: "flex", alignItems: "center", justifyContent: "space-between", gap: 2, px: 2.5, py: 1.5 }}>
        <Typography variant="caption" color="text.secondary" data-testid="app-version">
          {`${t.appTitle} v${appVersion}`}
        </Typography>
        <Link
          component="button"
          variant="caption"
          underline="always"
          onClick={() => {
            // Begun before the sheet closes, while the click is still being handled, because
            // browsers may refuse a clipboard write that does not come from a user's gesture. The
            // notice is shown by copyWebsiteUrl, so it does not need the sheet.
            void copyWebsiteUrl(website);
            // Closes without a value, so showUserMenu finds no action to run.
            close();
          }}
          data-testid="menu-website"
        >
          {website}
        </Link>
      </Box>
    </Box>
  );
}

/** The sheet's widest. */
const USER_MENU_MAX_WIDTH = 560;

/** Opens the user menu; the chosen entry acts once the sheet has closed. */
export async function showUserMenu(): Promise<void> {
  // Waits until the sheet has closed. The height limit leaves 24px free above the sheet besides
  // the device's inset: in a container 800px high with no inset it grows to 776px at most, then
  // scrolls inside.
  const action = await navigation.showBottomSheet<MenuAction>((close) => <UserMenu close={close} />, {
    label: interfaceTexts.texts.userMenuLabel,
    drawer: {
      slotProps: {
        paper: {
          sx: {
            maxHeight: "calc(100% - env(safe-area-inset-top, 0px) - 24px)",
            overflowY: "auto",
            borderTopLeftRadius: 28,
            borderTopRightRadius: 28,
            px: "env(safe-area-inset-left, 0px)",
            // A phone's width: on a wide screen the sheet stays a sheet, centred, not a bar across it.
            maxWidth: USER_MENU_MAX_WIDTH,
            mx: "auto",
          },
        },
      },
    },
  });
  // No action means the sheet was dismissed or the website link was used. The action names are all
  // non-empty strings, so a plain truth test cannot skip a real choice.
  if (action) ACTIONS[action]();
}
