// The console's user list: search, paging as it scrolls, and per user an
// expanding card with the role menu and the enable/disable switch.
import Block from "@mui/icons-material/Block";
import CheckCircle from "@mui/icons-material/CheckCircle";
import Clear from "@mui/icons-material/Clear";
import Search from "@mui/icons-material/Search";
import SwapHoriz from "@mui/icons-material/SwapHoriz";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import ButtonBase from "@mui/material/ButtonBase";
import Card from "@mui/material/Card";
import CircularProgress from "@mui/material/CircularProgress";
import Collapse from "@mui/material/Collapse";
import { green, red } from "@mui/material/colors";
import Divider from "@mui/material/Divider";
import IconButton from "@mui/material/IconButton";
import InputAdornment from "@mui/material/InputAdornment";
import Menu from "@mui/material/Menu";
import MenuItem from "@mui/material/MenuItem";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import { useCallback, useEffect, useId, useState } from "react";
import type { AdminUserInfo } from "../../core/models/admin_models";
import { readProvider, useProvider } from "../shell/provider_lookup";
import { readableText } from "../shell/readable_color";
import { useTexts } from "../shell/texts";
import { useToolkitTexts } from "../shell/toolkit_texts";
import { showTransientMessage } from "../shell/transient_message";
import { nearEnd, RefreshableScroll } from "../widgets/refreshable_scroll";
import { useStillShown } from "../widgets/still_shown";
import { formatDate, formatMoney, formatTokens, KNOWN_ROLES, roleLabel } from "./admin_format";
import { CenteredProgress, InfoRow, RoleChip, TintChip, useTabRefresh } from "./admin_widgets";
import { confirmChange } from "./confirm_change";

/** After a change to the administrator's own account, the signed-in user is read again: a console its user may no longer use closes itself. */
function refreshIfSelf(user: AdminUserInfo): void {
  const auth = readProvider("AuthProvider");
  // Null means there is no signed-in user to compare with, so nothing is read again.
  const me = auth.user;
  if (me === null) return;
  // The id decides whenever the signed-in user has one, and the e-mail is then not looked at. Only
  // without an id are the e-mails compared, ignoring case, so two spellings that differ in
  // capitals count as the same account.
  const self = me.id !== null ? me.id === user.id : me.email.toLowerCase() === user.email.toLowerCase();
  // Not awaited: the caller goes on to its message without waiting for the account to be read
  // again.
  if (self) void auth.refreshUser();
}

/**
 * One account's card. Both changes follow the same path: ask where needed, send the request
 * through the admin provider, then pass its boolean result to `report`. The card never edits
 * `user` itself; a new role or status shows once the list hands it a new `user`.
 */
function UserCard({ user }: { readonly user: AdminUserInfo }) {
  const t = useTexts();
  // Asked after the awaits below, because the card can leave the screen while a confirmation or a
  // request is pending.
  const stillShown = useStillShown();
  const [expanded, setExpanded] = useState(false);
  // Holds the button the menu hangs from and also serves as its open flag: null means closed.
  const [menuAnchor, setMenuAnchor] = useState<HTMLElement | null>(null);
  // Ties the header's `aria-controls` to this card's body; a fixed id would repeat for each user
  // in the list.
  const bodyId = useId();

  // The signed-in user is refreshed even if the card is gone, since that concerns the whole
  // session. Only the message depends on the card still being shown.
  const report = (ok: boolean) => {
    if (ok) refreshIfSelf(user);
    if (stillShown()) showTransientMessage(ok ? t.statusUpdated : t.operationFailed);
  };
  // Falls back to the username only for a null or undefined display name; an empty one is kept as
  // it is.
  const name = user.displayName ?? user.username;
  const changeRole = async (role: string) => {
    // Closes the menu before the confirmation opens, so the two are not on screen together.
    setMenuAnchor(null);
    // Choosing the role the account has changes nothing: nothing to confirm.
    if (role !== user.role && !(await confirmChange(t.confirmRoleChange(name, roleLabel(role, t)), t.changeRole))) return;
    // Reached after a confirmed change, and also at once when the chosen role is the current one.
    report(await readProvider("AdminProvider").updateUserRole(user.id, role));
  };
  // Only disabling asks first; enabling an account goes straight to the request.
  const toggleActive = async () => {
    if (user.isActive && !(await confirmChange(t.confirmDisableUser(name), t.disable, { danger: true }))) return;
    // `user` is the value captured when the button was pressed, so the request matches the
    // question asked: an active account sends false even if the list changed while the
    // confirmation was open.
    report(await readProvider("AdminProvider").toggleUserActive(user.id, !user.isActive));
  };

  // The body exists only while the card is expanded, so collapsing it also removes the role menu.
  // An account whose role is not in `KNOWN_ROLES` has no selected entry in that menu.
  return (
    <Card variant="outlined" sx={{ mb: 1 }} data-testid="user-card">
      <ButtonBase
        onClick={() => setExpanded((e) => !e)}
        aria-expanded={expanded}
        aria-controls={bodyId}
        sx={{ display: "block", width: "100%", textAlign: "left", p: 1.5 }}
      >
        <Box sx={{ display: "flex", alignItems: "center", gap: 1, flexWrap: "wrap" }}>
          <Typography sx={{ fontWeight: 600 }}>{name}</Typography>
          <RoleChip role={user.role} />
          {!user.isActive && <TintChip text={t.disabled} color={red[600]} testId="disabled-chip" />}
        </Box>
        <Typography variant="caption" color="text.secondary">
          {user.email}
        </Typography>
      </ButtonBase>
      <Collapse in={expanded} unmountOnExit>
        <Box id={bodyId} sx={{ px: 1.5, pb: 1.5 }}>
          <InfoRow label={t.id} value={user.id} />
          <InfoRow label={t.registrationTime} value={formatDate(user.createdAt)} />
          <InfoRow label={t.lastLogin} value={formatDate(user.lastLoginAt)} />
          <InfoRow label={t.cumulativeUsage} value={`${formatTokens(user.totalTokensUsed)} tokens`} />
          <InfoRow label={t.cumulativeCost} value={formatMoney(user.totalCost, 4)} />
          <Divider sx={{ my: 1 }} />
          <Box sx={{ display: "flex", gap: 1, justifyContent: "flex-end", flexWrap: "wrap" }}>
            <Button size="small" startIcon={<SwapHoriz />} onClick={(e) => setMenuAnchor(e.currentTarget)} aria-haspopup="menu">
              {t.changeRole}
            </Button>
            <Menu
              anchorEl={menuAnchor}
              open={menuAnchor !== null}
              onClose={() => setMenuAnchor(null)}
              anchorOrigin={{ vertical: "bottom", horizontal: "left" }}
              transformOrigin={{ vertical: "top", horizontal: "left" }}
            >
              {KNOWN_ROLES.map((role) => (
                <MenuItem key={role} onClick={() => void changeRole(role)} selected={role === user.role}>
                  {t[role]}
                </MenuItem>
              ))}
            </Menu>
            {user.isActive ? (
              <Button size="small" startIcon={<Block />} onClick={() => void toggleActive()} sx={readableText(red[600])}>
                {t.disable}
              </Button>
            ) : (
              <Button size="small" startIcon={<CheckCircle />} onClick={() => void toggleActive()} sx={readableText(green[600])}>
                {t.enable}
              </Button>
            )}
          </Box>
        </Box>
      </Collapse>
    </Card>
  );
}

/**
 * Keeps the text being typed apart from the search in force. Typing changes only `field`;
 * submitting copies it to `currentSearch`, which refreshing and paging then use. The list, total
 * and loading flag come from the provider.
 */
export function UsersTab() {
  const t = useTexts();
  const toolkit = useToolkitTexts();
  const users = useProvider("AdminProvider", (p) => p.users);
  const usersTotal = useProvider("AdminProvider", (p) => p.usersTotal);
  const isLoading = useProvider("AdminProvider", (p) => p.isLoading);
  const [field, setField] = useState("");
  // The last submitted search, empty for none. It also decides whether the clear button shows, so
  // text typed but not yet submitted brings up no button.
  const [currentSearch, setCurrentSearch] = useState("");

  // Rebuilt when the submitted search changes, so a refresh repeats the search in force and not
  // the one from the first render.
  const refresh = useCallback(() => readProvider("AdminProvider").loadUsers({ search: currentSearch }), [currentSearch]);
  useTabRefresh(refresh);
  // Loads the unfiltered list once on mount. Depending on `refresh` here would start a second load
  // after each new search, next to the one `submit` already sends.
  useEffect(() => {
    void readProvider("AdminProvider").loadUsers();
  }, []);

  const submit = () => {
    setCurrentSearch(field);
    // Passes `field` directly, because the state set above takes effect only with the next render;
    // `currentSearch` still holds the previous search here.
    void readProvider("AdminProvider").loadUsers({ search: field });
  };
  // Resets both texts and reloads without a search. The load is called explicitly, since changing
  // the state does not trigger one.
  const clear = () => {
    setField("");
    setCurrentSearch("");
    void readProvider("AdminProvider").loadUsers();
  };
  const onScroll = (el: HTMLElement) => {
    const admin = readProvider("AdminProvider");
    // Continues with the submitted search so that the next page belongs to the list on screen.
    // After submitting "ann" and typing on to "anna", scrolling still asks for more of "ann".
    if (nearEnd(el, 200) && !admin.isLoading && admin.hasMoreUsers) void admin.loadUsers({ search: currentSearch, reset: false });
  };

  // The progress circle replaces the list only while no user is loaded. During a new search the
  // provider's current users stay visible, with the small circle beside the total.
  return (
    <Box sx={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column" }}>
      <Box
        component="form"
        role="search"
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and reload the page. Pressing
          // Enter in the field arrives here too, as the form has no submit button.
          e.preventDefault();
          submit();
        }}
        sx={{ p: 1.5 }}
      >
        <TextField
          fullWidth
          size="small"
          value={field}
          onChange={(e) => setField(e.target.value)}
          placeholder={t.searchUser}
          slotProps={{
            htmlInput: { "aria-label": t.searchUser, enterKeyHint: "search" },
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <Search />
                </InputAdornment>
              ),
              endAdornment:
                currentSearch === "" ? undefined : (
                  <InputAdornment position="end">
                    <IconButton size="small" onClick={clear} aria-label={toolkit.clear}>
                      <Clear />
                    </IconButton>
                  </InputAdornment>
                ),
            },
          }}
        />
      </Box>
      {isLoading && users.length === 0 ? (
        <CenteredProgress label={t.loadingDetail} />
      ) : (
        <RefreshableScroll onRefresh={refresh} onScroll={onScroll} testId="user-list" sx={{ px: 1.5 }}>
          {users.map((user) => (
            <UserCard key={user.id} user={user} />
          ))}
        </RefreshableScroll>
      )}
      {usersTotal > 0 && (
        <Box sx={{ display: "flex", alignItems: "center", justifyContent: "center", gap: 1, py: 1 }}>
          <Typography variant="caption" color="text.secondary" data-testid="users-total">
            {t.totalUsersCount(usersTotal)}
          </Typography>
          {isLoading && users.length > 0 && <CircularProgress size={14} aria-label={t.loadingDetail} />}
        </Box>
      )}
    </Box>
  );
}
