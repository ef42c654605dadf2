// The signed-in user's chats with a search field; each row opens, renames or
// deletes its chat through the callbacks it is given.
import ChatBubbleOutlineIcon from "@mui/icons-material/ChatBubbleOutlineOutlined";
import ClearIcon from "@mui/icons-material/Clear";
import DeleteOutlineIcon from "@mui/icons-material/DeleteOutlined";
import EditOutlinedIcon from "@mui/icons-material/EditOutlined";
import LoginIcon from "@mui/icons-material/Login";
import SearchIcon from "@mui/icons-material/Search";
import SearchOffIcon from "@mui/icons-material/SearchOff";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Chip from "@mui/material/Chip";
import Divider from "@mui/material/Divider";
import IconButton from "@mui/material/IconButton";
import InputAdornment from "@mui/material/InputAdornment";
import List from "@mui/material/List";
import ListItem from "@mui/material/ListItem";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
// The bare outlined field: TextField would bring the select menu and its popover into the first screen.
import OutlinedInput from "@mui/material/OutlinedInput";
import Typography from "@mui/material/Typography";
import type { ReactNode } from "react";
import type { ChatSession } from "../../core/models/chat_models";
import { useInterfaceLocaleTag, useTexts } from "../shell/texts";
import { useToolkitTexts } from "../shell/toolkit_texts";
import { ButtonTooltip } from "../widgets/button_tooltip";
import { TYPE_SCALE } from "./chat_styles";
import { sessionDateLabel } from "./session_date";
import { askChatName, confirmChatDeletion } from "./session_dialogs";

/**
 * `pre-line` turns the "\n" between the two sentences of the no-chats text into a real line break.
 * `flex: 1` lets the no-match notice fill the column below the search field.
 */
function Centered({ children }: { readonly children: ReactNode }) {
  return (
    <Box sx={{ flex: 1, display: "grid", placeItems: "center", p: 3, textAlign: "center", color: "text.secondary", whiteSpace: "pre-line" }}>
      {children}
    </Box>
  );
}

/**
 * The field keeps no text of its own: `query` comes from the owner, and an edit shows only once
 * the owner passes the new text back.
 */
interface SearchFieldProps {
  readonly query: string;
  /**
   * Shown as a chip only while `query` is not empty; 0 is shown like any other count.
   */
  readonly matches: number;
  /**
   * Gets the whole text of the field after each edit, untrimmed.
   */
  readonly onChange: (text: string) => void;
  readonly onClear: () => void;
}

function SearchField({ query, matches, onChange, onClear }: SearchFieldProps) {
  const t = useTexts();
  const tk = useToolkitTexts();
  const searching = query !== "";
  return (
    <Box sx={{ p: 1.5 }}>
      <OutlinedInput
        size="small"
        fullWidth
        value={query}
        placeholder={t.searchChats}
        onChange={(e) => onChange(e.target.value)}
        sx={{ borderRadius: "24px" }}
        slotProps={{ input: { "aria-label": t.searchChats, "data-testid": "session-search" } as object }}
        startAdornment={
          <InputAdornment position="start">
            {searching ? (
              <IconButton size="small" edge="start" onClick={onClear} aria-label={tk.clear} data-testid="clear-search">
                <ClearIcon fontSize="small" />
              </IconButton>
            ) : (
              <SearchIcon fontSize="small" />
            )}
          </InputAdornment>
        }
        endAdornment={
          searching ? (
            <InputAdornment position="end">
              <Chip size="small" label={matches} data-testid="match-count" sx={{ color: "primary.main", fontSize: 12 }} />
            </InputAdornment>
          ) : undefined
        }
      />
    </Box>
  );
}

interface SessionRowProps {
  readonly session: ChatSession;
  readonly selected: boolean;
  readonly onTap: () => void;
  readonly onRename: () => void;
  readonly onDelete: () => void;
  /** Opening and deleting are refused meanwhile; renaming is not. */
  readonly busy: boolean;
}

function SessionRow({ session, selected, onTap, onRename, onDelete, busy }: SessionRowProps) {
  const t = useTexts();
  // Weekdays in the language the screen speaks, not the device's own (a zh-TW device had Simplified ones).
  const label = sessionDateLabel(session.updatedAt ?? session.createdAt, new Date(), t, useInterfaceLocaleTag());
  return (
    <ListItem
      disablePadding
      data-testid="session-row"
      secondaryAction={
        <>
          <ButtonTooltip title={t.renameChat}>
            <IconButton size="small" aria-label={t.renameChat} onClick={onRename}>
              <EditOutlinedIcon sx={{ fontSize: 18 }} />
            </IconButton>
          </ButtonTooltip>
          {/* No tip on a disabled button: it takes no pointer events. */}
          <ButtonTooltip title={busy ? "" : t.delete}>
            <IconButton size="small" aria-label={t.delete} onClick={onDelete} disabled={busy}>
              <DeleteOutlineIcon sx={{ fontSize: 20 }} />
            </IconButton>
          </ButtonTooltip>
        </>
      }
      sx={{ "& .MuiListItemSecondaryAction-root": { right: 8 } }}
    >
      <ListItemButton
        selected={selected}
        onClick={onTap}
        disabled={busy}
        sx={{
          pr: 10,
          "&.Mui-selected, &.Mui-selected:hover": { bgcolor: "m3.primaryContainer" },
          // A ring, since the selected row's background hides the usual focus shade.
          "&.Mui-focusVisible": { outline: "2px solid", outlineColor: "primary.main", outlineOffset: -2 },
        }}
      >
        <ListItemIcon sx={{ minWidth: 40, color: selected ? "primary.main" : "text.secondary" }}>
          <ChatBubbleOutlineIcon />
        </ListItemIcon>
        <ListItemText
          primary={session.title}
          secondary={label}
          slotProps={{
            primary: { noWrap: true, sx: { fontWeight: selected ? 700 : 400 } },
            secondary: { sx: TYPE_SCALE.bodySmall },
          }}
        />
      </ListItemButton>
    </ListItem>
  );
}

export interface SessionListProps {
  /** A user is signed in; without one only a request to sign in is shown. */
  readonly signedIn: boolean;
  /** Every session, newest activity first. */
  readonly sessions: readonly ChatSession[];
  /** The sessions the search keeps, in the same order. */
  readonly filteredSessions: readonly ChatSession[];
  readonly searchQuery: string;
  /** Id of the open session, if any. */
  readonly currentSessionId: string | null;
  readonly onSearchChange: (text: string) => void;
  readonly onClearSearch: () => void;
  /** Opens a session; awaited before `onSessionSelected` runs. */
  readonly onOpen: (sessionId: string) => Promise<void>;
  /** Renames a session; the title comes trimmed and not blank. */
  readonly onRename: (sessionId: string, title: string) => Promise<void>;
  readonly onDelete: (sessionId: string) => Promise<void>;
  /** Runs after a tapped session has opened (the drawer closes itself). */
  readonly onSessionSelected?: () => void;
  /** Offered to a signed-out user: opens the sign-in. */
  readonly onSignIn?: () => void;
  /** An answer is streaming: opening and deleting sessions are refused, so they show disabled. */
  readonly busy?: boolean;
}

/** The session list: search, count of matches, one row per kept session. */
export function SessionList(props: SessionListProps) {
  const t = useTexts();
  const { sessions, filteredSessions, searchQuery, currentSessionId } = props;
  if (!props.signedIn) {
    return (
      <Centered>
        <Box>
          {t.loginFirst}
          {props.onSignIn && (
            <Box sx={{ mt: 2 }}>
              <Button variant="contained" startIcon={<LoginIcon />} onClick={props.onSignIn} data-testid="session-list-login">
                {t.login}
              </Button>
            </Box>
          )}
        </Box>
      </Centered>
    );
  }
  if (sessions.length === 0) return <Centered>{`${t.noChats}\n${t.clickToStart}`}</Centered>;

  const open = async (id: string) => {
    await props.onOpen(id);
    props.onSessionSelected?.();
  };
  const rename = async (session: ChatSession) => {
    const title = await askChatName(session.title);
    if (title !== null) await props.onRename(session.id, title);
  };
  const remove = async (session: ChatSession) => {
    if (await confirmChatDeletion()) await props.onDelete(session.id);
  };

  return (
    <Box sx={{ display: "flex", flexDirection: "column", height: "100%", minHeight: 0 }} data-testid="session-list">
      <SearchField query={searchQuery} matches={filteredSessions.length} onChange={props.onSearchChange} onClear={props.onClearSearch} />
      <Divider />
      {filteredSessions.length === 0 ? (
        <Centered>
          <SearchOffIcon sx={{ fontSize: 48, display: "block", mx: "auto", mb: 1 }} />
          <Typography component="span">{t.noMatchingChats}</Typography>
        </Centered>
      ) : (
        <List sx={{ flex: 1, overflowY: "auto", py: 0 }}>
          {filteredSessions.map((session) => (
            <SessionRow
              key={session.id}
              session={session}
              selected={session.id === currentSessionId}
              onTap={() => void open(session.id)}
              onRename={() => void rename(session)}
              onDelete={() => void remove(session)}
              busy={props.busy ?? false}
            />
          ))}
        </List>
      )}
    </Box>
  );
}
