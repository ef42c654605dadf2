// Every pushed page, drawer, dialog and bottom sheet is one browser history
// entry, so the system Back closes the top one. Only history.state changes,
// never the address: no screen can be reached by typing one.
import type { DialogProps } from "@mui/material/Dialog";
import type { DrawerProps } from "@mui/material/Drawer";
import type { ReactNode } from "react";
import { Store } from "./store";

/** Closes the entry that received it; the value becomes the result of the call that opened it. */
export type CloseEntry<T> = (result?: T) => void;

/** Draws an entry's content; called on every render of the shell, so it reads the current texts. */
export type RenderEntry<T> = (close: CloseEntry<T>) => ReactNode;

export type EntryKind = "page" | "dialog" | "sheet" | "drawer";

/** Shell props of an entry, by kind (open state and closing are the navigation's). */
export interface EntryOptions {
  /** Accessible name of a pushed page, drawer or sheet. */
  readonly label?: string;
  /** A dialog or sheet that the backdrop and Escape leave open; Back still closes it unless `holdsBack`. Asked at each attempt when a function. */
  readonly persistent?: boolean | (() => boolean);
  /**
   * Back leaves the entry (and what lies under it) open; entries above it
   * still close. Only its own close or `pop` closes it. Asked at each Back
   * when a function.
   */
  readonly holdsBack?: boolean | (() => boolean);
  readonly dialog?: Omit<DialogProps, "open" | "onClose" | "children">;
  readonly drawer?: Omit<DrawerProps, "open" | "onClose" | "children">;
}

/** One open (or closing) entry, as the shell draws it. */
export interface NavigationEntry {
  readonly id: number;
  readonly kind: EntryKind;
  readonly render: RenderEntry<unknown>;
  readonly options: EntryOptions;
  /** False from the moment it is closed until its exit transition ends. */
  readonly open: boolean;
}

/** What the navigation needs of the window: its history and the popstate event. */
export interface NavigationWindow {
  readonly history: Pick<History, "state" | "pushState" | "replaceState" | "go">;
  addEventListener(type: "popstate", listener: (event: { readonly state: unknown }) => void): void;
  removeEventListener(type: "popstate", listener: (event: { readonly state: unknown }) => void): void;
}

const STATE_KEY = "ombrelune";

interface HistoryMark {
  readonly session: string;
  readonly depth: number;
}

function markOf(state: unknown): HistoryMark | null {
  if (typeof state !== "object" || state === null) return null;
  const mark = (state as Record<string, unknown>)[STATE_KEY];
  if (typeof mark !== "object" || mark === null) return null;
  const { session, depth } = mark as Record<string, unknown>;
  return typeof session === "string" && typeof depth === "number" ? { session, depth } : null;
}

function withMark(state: unknown, mark: HistoryMark): Record<string, unknown> {
  const base = typeof state === "object" && state !== null ? (state as Record<string, unknown>) : {};
  return { ...base, [STATE_KEY]: mark };
}

/** The value of an option that may be asked for at each use. */
export function optionHolds(option: boolean | (() => boolean) | undefined): boolean {
  return typeof option === "function" ? option() : option === true;
}

interface Live extends NavigationEntry {
  open: boolean;
  result: unknown;
  /** Its own close (or one of an entry under it) was asked for, so nothing holds it back. */
  closeRequested: boolean;
  settle(result: unknown): void;
}

/**
 * The stack of entries above the start screen, kept in step with the
 * browser's history: opening pushes a history entry, closing goes back, and
 * a Back press (popstate) closes every entry above the one it lands on.
 */
export class Navigation extends Store {
  private _entries: readonly Live[] = [];
  private _window: NavigationWindow | null = null;
  // A fresh id per page load: history entries left by an earlier load are not ours to close.
  private readonly _session = `${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`;
  private _nextId = 1;
  private _traversing = false;
  private _waiting: (() => void)[] = [];

  /** Open and closing entries, bottom first; a new array on every change. */
  get entries(): readonly NavigationEntry[] {
    return this._entries;
  }

  /** How many entries are open (closing ones not counted). */
  get depth(): number {
    return this._openEntries().length;
  }

  /** Ties the stack to `win`'s history; the current history entry becomes the start screen's. */
  attach(win: NavigationWindow): void {
    if (this._window) throw new Error("the navigation is already tied to a window");
    this._window = win;
    win.history.replaceState(withMark(win.history.state, { session: this._session, depth: 0 }), "");
    win.addEventListener("popstate", this._onPopState);
  }

  /** Unties it again (tests); open entries stay as they are. */
  detach(): void {
    this._window?.removeEventListener("popstate", this._onPopState);
    this._window = null;
  }

  /** Pushes a full-screen page; resolves with its result when it is closed (undefined after Back). */
  push<T = void>(render: RenderEntry<T>, options: EntryOptions = {}): Promise<T | undefined> {
    return this._open("page", render, options);
  }

  /** Shows a dialog; resolves with its result when it is closed. */
  showDialog<T = void>(render: RenderEntry<T>, options: EntryOptions = {}): Promise<T | undefined> {
    return this._open("dialog", render, options);
  }

  /** Shows a sheet from the bottom edge; resolves with its result when it is closed. */
  showBottomSheet<T = void>(render: RenderEntry<T>, options: EntryOptions = {}): Promise<T | undefined> {
    return this._open("sheet", render, options);
  }

  /** Opens a drawer (from the start edge unless `options.drawer.anchor` says otherwise). */
  openDrawer<T = void>(render: RenderEntry<T>, options: EntryOptions = {}): Promise<T | undefined> {
    return this._open("drawer", render, options);
  }

  /** Closes the top open entry with `result`; nothing happens when none is open. */
  pop(result?: unknown): void {
    this._whenSettled(() => {
      const open = this._openEntries();
      if (open.length > 0) this._close(open[open.length - 1].id, result);
    });
  }

  /** Closes entry `id` (and every entry above it) with `result`; an entry already closed is left alone. */
  close(id: number, result?: unknown): void {
    this._whenSettled(() => this._close(id, result));
  }

  /** Forgets a closed entry once its exit transition has ended. */
  remove(id: number): void {
    const entry = this._entries.find((e) => e.id === id);
    if (!entry || entry.open) return;
    this._entries = this._entries.filter((e) => e !== entry);
    this.notifyListeners();
  }

  private _open<T>(kind: EntryKind, render: RenderEntry<T>, options: EntryOptions): Promise<T | undefined> {
    const win = this._window;
    if (!win) throw new Error("the navigation is not tied to a window yet");
    return new Promise<T | undefined>((resolve) => {
      this._whenSettled(() => {
        const id = this._nextId++;
        const entry: Live = {
          id,
          kind,
          render: render as RenderEntry<unknown>,
          options,
          open: true,
          result: undefined,
          closeRequested: false,
          settle: (result) => resolve(result as T | undefined),
        };
        win.history.pushState(withMark(null, { session: this._session, depth: this.depth + 1 }), "");
        this._entries = [...this._entries, entry];
        this.notifyListeners();
      });
    });
  }

  private _close(id: number, result: unknown): void {
    const open = this._openEntries();
    const index = open.findIndex((e) => e.id === id);
    if (index < 0) return;
    open[index].result = result;
    for (const entry of open.slice(index)) entry.closeRequested = true;
    // The entries close when the browser reports the move (popstate), as after a Back press.
    this._traverse(index - open.length);
  }

  private _openEntries(): Live[] {
    return this._entries.filter((e) => e.open);
  }

  private _traverse(delta: number): void {
    this._traversing = true;
    this._window!.history.go(delta);
  }

  // Opening and closing wait while a move through the history is under way:
  // the depth of the entry it lands on is only known when it has landed.
  private _whenSettled(action: () => void): void {
    if (this._traversing) this._waiting.push(action);
    else action();
  }

  private readonly _onPopState = (event: { readonly state: unknown }): void => {
    this._traversing = false;
    const mark = markOf(event.state);
    const depth = mark && mark.session === this._session ? mark.depth : 0;
    const open = this._openEntries();
    if (depth > open.length) {
      // Forward onto an entry that was closed: it cannot come back, so step back again.
      this._traverse(open.length - depth);
      return;
    }
    if (depth < open.length) {
      // A Back press that would close an entry holding it stops above that entry.
      const holder = open.slice(depth).findIndex((e) => !e.closeRequested && optionHolds(e.options.holdsBack));
      const kept = holder < 0 ? depth : depth + holder + 1;
      const closing = open.slice(kept);
      for (const entry of closing) entry.open = false;
      this._entries = [...this._entries];
      this.notifyListeners();
      // Top first, so a result handler sees the entries below it still open.
      for (const entry of closing.reverse()) entry.settle(entry.result);
      // Forward again onto the holder's own history entry, which the Back left in place.
      if (kept > depth) this._traverse(kept - depth);
    }
    const waiting = this._waiting;
    this._waiting = [];
    for (const action of waiting) this._whenSettled(action);
  };
}

/** The app's navigation; the shell ties it to the window at start-up. */
export const navigation = new Navigation();
