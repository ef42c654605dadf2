// Test page: the chat's components with the app's theme, texts and
// navigation, around a small stand-in for the chat provider that the tests
// drive through window.ombrelune.
import Box from "@mui/material/Box";
import CssBaseline from "@mui/material/CssBaseline";
import { ThemeProvider } from "@mui/material/styles";
import { createRoot } from "react-dom/client";
import { AppConfig, AppFlavor } from "../../../src/core/app_flavor/app_config";
import type { JsonObject } from "../../../src/core/json";
import { ChatMessage, ChatSession, MessageRole } from "../../../src/core/models/chat_models";
import { DateTime } from "../../../src/core/utils/date_time";
import { ChatInput } from "../../../src/ui/chat/chat_input";
import { MessageBubble } from "../../../src/ui/chat/message_bubble";
import { SessionList } from "../../../src/ui/chat/session_list";
import { interfaceTexts } from "../../../src/ui/shell/interface_texts";
import { navigation } from "../../../src/ui/shell/navigation";
import { NavigationHost } from "../../../src/ui/shell/navigation_host";
import { Store, useStore, ValueStore } from "../../../src/ui/shell/store";
import { createAppTheme } from "../../../src/ui/shell/theme";

/** A message as the tests hand it over. */
interface MessageInit {
  readonly id: string;
  /**
   * Looked up with MessageRole.byName, so the strings must match the names of that type.
   */
  readonly role: "user" | "assistant";
  readonly content: string;
  readonly metadata?: JsonObject;
}

/** A session as the tests hand it over; times as milliseconds since the epoch. */
interface SessionInit {
  readonly id: string;
  readonly title: string;
  /**
   * Left out, it becomes null in the session, not the current time.
   */
  readonly updatedAt?: number;
}

/** What the components asked of the chat provider, in order. */
type Call = readonly [string, ...unknown[]];

/**
 * The state sits in plain fields that nothing watches, so a method that changes them ends with
 * notifyListeners; writing a field directly would redraw nothing. stream is the exception: it
 * changes only the value of the inner ValueStore, which the last bubble receives.
 */
class Harness extends Store {
  signedIn = true;
  admin = false;
  enabled = true;
  messages: ChatMessage[] = [];
  /**
   * Null between turns. While it is set, the last message is the one being streamed into.
   */
  streaming: ValueStore<string> | null = null;
  sessions: ChatSession[] = [];
  searchQuery = "";
  currentSessionId: string | null = null;
  /**
   * The method's name comes first, then its arguments, as in ["renameSession", "a", "New title"].
   */
  readonly calls: Call[] = [];

  /**
   * Matches any part of the title regardless of case: "CH" finds "Old chat". The query is not
   * trimmed, so a single space finds only titles containing a space.
   */
  get filteredSessions(): ChatSession[] {
    const q = this.searchQuery.toLowerCase();
    return q === "" ? this.sessions : this.sessions.filter((s) => s.title.toLowerCase().includes(q));
  }

  /**
   * Flags that are not passed keep their value: set({ enabled: false }) leaves signedIn alone.
   */
  set(changes: Partial<Pick<Harness, "signedIn" | "admin" | "enabled">>): void {
    Object.assign(this, changes);
    this.notifyListeners();
  }

  setMessages(list: readonly MessageInit[]): void {
    this.messages = list.map(
      (m) => new ChatMessage({ id: m.id, role: MessageRole.byName(m.role), content: m.content, sessionId: "s", metadata: m.metadata ?? null }),
    );
    this.notifyListeners();
  }

  /** Starts streaming into the last message, an empty assistant placeholder added for it. */
  startStreaming(): void {
    this.messages = [...this.messages, new ChatMessage({ id: "placeholder", role: MessageRole.assistant, content: "", sessionId: "s" })];
    // The placeholder and its store are both in place before the single notification, so no redraw
    // sees one without the other.
    this.streaming = new ValueStore("");
    this.notifyListeners();
  }

  stream(text: string): void {
    // Replaces the text instead of adding to it: stream("He") and then stream("Hello") leaves
    // "Hello". startStreaming must have run first, since the store is null until then.
    this.streaming!.value = text;
  }

  /** Ends the stream as the provider does: the whole answer becomes the placeholder's content. */
  finish(): void {
    // The text is read before the store is dropped below. The new message keeps the placeholder's
    // id, which is also its React key, so the bubble is updated in place and not mounted afresh.
    const text = this.streaming!.value;
    const last = this.messages[this.messages.length - 1];
    this.messages = [...this.messages.slice(0, -1), new ChatMessage({ id: last.id, role: last.role, content: text, sessionId: "s" })];
    this.streaming = null;
    this.notifyListeners();
  }

  setSessions(list: readonly SessionInit[]): void {
    this.sessions = list.map(
      (s) =>
        new ChatSession({ id: s.id, title: s.title, updatedAt: s.updatedAt === undefined ? null : DateTime.fromMillisecondsSinceEpoch(s.updatedAt) }),
    );
    this.notifyListeners();
  }

  /**
   * This and the handlers below are arrow properties because they are handed to SessionList as
   * bare functions and must keep their `this`.
   */
  updateSearchQuery = (text: string) => {
    this.calls.push(["updateSearchQuery", text]);
    this.searchQuery = text;
    this.notifyListeners();
  };

  clearSearch = () => {
    this.calls.push(["clearSearch"]);
    this.searchQuery = "";
    this.notifyListeners();
  };

  loadSession = async (id: string) => {
    this.calls.push(["loadSession", id]);
    // The call is recorded at once but the selection moves about 20 ms later, so a test has to
    // wait for the selection after seeing the call.
    await new Promise((r) => setTimeout(r, 20));
    this.currentSessionId = id;
    this.notifyListeners();
  };

  renameSession = async (id: string, title: string) => {
    this.calls.push(["renameSession", id, title]);
    // Builds a new array with a copy of the renamed session. An unknown id changes no title, yet
    // the call is still recorded.
    this.sessions = this.sessions.map((s) => (s.id === id ? s.copyWith({ title }) : s));
    this.notifyListeners();
  };

  deleteSession = async (id: string) => {
    this.calls.push(["deleteSession", id]);
    this.sessions = this.sessions.filter((s) => s.id !== id);
    this.notifyListeners();
  };
}

const harness = new Harness();

/**
 * Redraws on the harness's notifications. Only the last message gets the streaming store, and the
 * input exists only while signed in. Sending just records the text: no message appears until the
 * test adds one.
 */
function Conversation() {
  const h = useStore(harness);
  return (
    <Box component="main" data-testid="conversation" sx={{ flex: 1, minWidth: 0, display: "flex", flexDirection: "column" }}>
      <Box sx={{ flex: 1, overflowY: "auto", px: 1 }}>
        {h.messages.map((message, i) => (
          <MessageBubble
            key={message.id}
            message={message}
            showToolSteps={h.admin}
            streamingContent={h.streaming && i === h.messages.length - 1 ? h.streaming : undefined}
          />
        ))}
      </Box>
      {h.signedIn && <ChatInput enabled={h.enabled} onSend={(text) => void h.calls.push(["send", text])} />}
    </Box>
  );
}

/**
 * Passes both the full and the filtered list, so the component can tell having no sessions from a
 * search without matches.
 */
function Sessions() {
  const h = useStore(harness);
  return (
    <Box component="nav" sx={{ width: 300, flex: "none", borderRight: 1, borderColor: "divider", display: "flex", flexDirection: "column" }}>
      <SessionList
        signedIn={h.signedIn}
        sessions={h.sessions}
        filteredSessions={h.filteredSessions}
        searchQuery={h.searchQuery}
        currentSessionId={h.currentSessionId}
        onSearchChange={h.updateSearchQuery}
        onClearSearch={h.clearSearch}
        onOpen={h.loadSession}
        onRename={h.renameSession}
        onDelete={h.deleteSession}
        onSessionSelected={() => void h.calls.push(["sessionSelected"])}
      />
    </Box>
  );
}

declare global {
  interface Window {
    ombrelune: Harness;
  }
}

AppConfig._flavor = AppFlavor.intl;
navigation.attach(window);
// Must finish before the render below, which reads the language tag for the theme.
await interfaceTexts.load();
// Set only after the texts have loaded, so a test must wait for it before driving the page.
window.ombrelune = harness;
// With a null storageManager the theme mode is not kept in browser storage, so each load starts
// from the system setting.
createRoot(document.getElementById("root")!).render(
  <ThemeProvider theme={createAppTheme(interfaceTexts.tag)} defaultMode="system" storageManager={null} noSsr>
    <CssBaseline enableColorScheme />
    <NavigationHost>
      <Box sx={{ display: "flex", height: "100dvh" }}>
        <Sessions />
        <Conversation />
      </Box>
    </NavigationHost>
  </ThemeProvider>,
);
