/*
 * Runs Navigation against a simulated browser session history and checks that its list of entries
 * and the history index stay in step. Opening an entry adds to the fake history at once, while a
 * move lands later from a timer and reaches Navigation through its popstate listener. Tests
 * therefore open entries, trigger a move, wait for it to settle, and only then compare. A fresh
 * window and Navigation are attached before each test, so no history carries over.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { Navigation, type NavigationWindow } from "../../../src/ui/shell/navigation";

type Listener = (event: { readonly state: unknown }) => void;

// The browser's session history as the navigation sees it: moves report
// themselves later through popstate, as in a browser.
class FakeHistory {
  entries: unknown[];
  index = 0;

  constructor(
    initialState: unknown,
    private readonly dispatch: (state: unknown) => void,
  ) {
    this.entries = [initialState];
  }

  get state(): unknown {
    return this.entries[this.index];
  }

  pushState(state: unknown): void {
    // Pushing drops whatever lay ahead of the current entry, as a browser does. With three entries
    // and index 1, the slice keeps two and the new state becomes the third. The clone keeps later
    // changes to the caller's object out of the history.
    this.entries = [...this.entries.slice(0, this.index + 1), structuredClone(state)];
    this.index++;
  }

  replaceState(state: unknown): void {
    this.entries[this.index] = structuredClone(state);
  }

  go(delta = 0): void {
    const target = this.index + delta;
    // A move past either end is dropped without a popstate, so nothing waiting for one would hear
    // back.
    if (delta === 0 || target < 0 || target >= this.entries.length) return;
    // The index changes only when the timer fires, so code running straight after `go` still sees
    // the old entry. The target is fixed at the call: two `go(-1)` calls in a row from index 2
    // would both land on 1.
    setTimeout(() => {
      this.index = target;
      this.dispatch(this.entries[target]);
    }, 0);
  }
}

class FakeWindow implements NavigationWindow {
  private readonly listeners = new Set<Listener>();
  readonly history: FakeHistory;

  constructor(initialState: unknown = null) {
    // The listeners are read when a move lands, so those added after construction are told too.
    this.history = new FakeHistory(initialState, (state) => {
      for (const l of this.listeners) l({ state });
    });
  }

  get entries(): unknown[] {
    return this.history.entries;
  }

  get index(): number {
    return this.history.index;
  }

  /** The browser's Back button. */
  back(): Promise<void> {
    this.history.go(-1);
    return settle();
  }

  forward(): Promise<void> {
    this.history.go(1);
    return settle();
  }

  addEventListener(_type: "popstate", listener: Listener): void {
    this.listeners.add(listener);
  }

  removeEventListener(_type: "popstate", listener: Listener): void {
    this.listeners.delete(listener);
  }
}

/**
 * Waits longer than the zero-delay timer in `go`. When landing on an entry makes Navigation move
 * again, a second timer is involved, which is why some tests settle once more.
 */
const settle = () => new Promise<void>((r) => setTimeout(r, 5));

let fake: FakeWindow;
let nav: Navigation;

beforeEach(() => {
  fake = new FakeWindow({ other: "kept" });
  nav = new Navigation();
  nav.attach(fake);
});

/**
 * Closed entries can remain in `nav.entries` until removed, so they are filtered out here.
 */
const open = () => nav.entries.filter((e) => e.open).map((e) => e.kind);

describe("Navigation", () => {
  it("marks the start screen's entry, keeping what else its state holds", () => {
    expect(fake.entries).toHaveLength(1);
    expect(fake.history.state).toMatchObject({ other: "kept", ombrelune: { depth: 0 } });
  });

  it("gives every page and overlay a history entry of its own", async () => {
    void nav.push(() => null);
    void nav.showDialog(() => null);
    void nav.showBottomSheet(() => null);
    void nav.openDrawer(() => null);
    expect(open()).toEqual(["page", "dialog", "sheet", "drawer"]);
    expect(fake.entries.map((s) => (s as { ombrelune: { depth: number } }).ombrelune.depth)).toEqual([0, 1, 2, 3, 4]);
  });

  it("closes the top entry on each Back, resolving its opener with no result", async () => {
    const page = nav.push(() => null);
    const dialog = nav.showDialog(() => null);
    await fake.back();
    expect(open()).toEqual(["page"]);
    await expect(dialog).resolves.toBeUndefined();
    await fake.back();
    expect(open()).toEqual([]);
    await expect(page).resolves.toBeUndefined();
  });

  it("closing from inside goes back through the history and hands over the result", async () => {
    const page = nav.push<string>(() => null);
    const dialog = nav.showDialog<string>(() => null);
    nav.pop("yes");
    await settle();
    await expect(dialog).resolves.toBe("yes");
    // The start screen has index 0 and the page 1, so closing the dialog moves the index from 2 to
    // 1.
    expect(fake.index).toBe(1);
    nav.close(nav.entries[0].id, "done");
    await settle();
    await expect(page).resolves.toBe("done");
    expect(fake.index).toBe(0);
  });

  it("closing an entry under others closes those above it too, in one move", async () => {
    const order: string[] = [];
    const page = nav.push(() => null).then(() => order.push("page"));
    const dialog = nav.showDialog(() => null).then(() => order.push("dialog"));
    nav.close(nav.entries[0].id);
    await settle();
    await Promise.all([page, dialog]);
    // The openers resolve from the top down: the dialog's before the page's.
    expect(order).toEqual(["dialog", "page"]);
    expect([open(), fake.index]).toEqual([[], 0]);
  });

  it("opens what was asked for while a close was still under way on top of the entry the close landed on", async () => {
    void nav.push(() => null);
    void nav.showDialog(() => null);
    nav.pop();
    void nav.showBottomSheet(() => null);
    // The sheet waits for the close to land, so it replaces the dialog rather than being closed with it.
    expect(open()).toEqual(["page", "dialog"]);
    await settle();
    expect(open()).toEqual(["page", "sheet"]);
    expect(fake.index).toBe(2);
    // The close lands on the page at index 1, and the sheet's push then cuts off the dialog's old
    // entry, leaving start screen, page and sheet.
    expect(fake.entries).toHaveLength(3);
  });

  it("steps back again when Forward lands on an entry that was closed", async () => {
    void nav.push(() => null);
    await fake.back();
    // Going back leaves the page's history entry in place, so Forward can still reach it although
    // its page is closed.
    await fake.forward();
    await settle();
    expect(open()).toEqual([]);
    expect(fake.index).toBe(0);
  });

  it("keeps a closed entry for its exit transition, then forgets it", async () => {
    void nav.showDialog(() => null);
    await fake.back();
    expect(nav.entries.map((e) => e.open)).toEqual([false]);
    nav.remove(nav.entries[0].id);
    expect(nav.entries).toEqual([]);
  });

  it("treats an entry left by an earlier page load as the start screen", async () => {
    const earlier = new FakeWindow();
    const first = new Navigation();
    first.attach(earlier);
    void first.push(() => null);
    first.detach();
    // The page was reloaded on the pushed entry.
    const reloaded = new Navigation();
    // The history already stands at index 1, carrying a mark this Navigation did not write. Its
    // dialog goes to index 2, so the two Backs pass through 1 and end at 0, below where it
    // started.
    reloaded.attach(earlier);
    void reloaded.showDialog(() => null);
    await earlier.back();
    await earlier.back();
    expect(reloaded.entries.filter((e) => e.open)).toEqual([]);
  });

  describe("an entry that holds Back", () => {
    // The cast widens the first row's type so that booleans and functions fit the same table.
    it.each([
      { holdsBack: true as boolean | (() => boolean), kept: ["page", "dialog"] },
      { holdsBack: () => true, kept: ["page", "dialog"] },
      { holdsBack: () => false, kept: ["page"] },
    ])("stays open after Back ($holdsBack), its history entry current again", async ({ holdsBack, kept }) => {
      void nav.push(() => null);
      let settled = false;
      void nav
        .showDialog(() => null, { holdsBack })
        .then(() => {
          settled = true;
        });
      await fake.back();
      await settle();
      expect(open()).toEqual(kept);
      // The start screen takes index 0, so the index equals the number of entries kept: 2 when the
      // dialog holds, 1 when it gives way.
      expect(fake.index).toBe(kept.length);
      expect(settled).toBe(kept.length === 1);
    });

    it("lets the entries above it close, and only its own close ends it", async () => {
      const held = nav.showDialog<string>(() => null, { holdsBack: true });
      void nav.showBottomSheet(() => null);
      await fake.back();
      // The first Back closes the sheet, from index 2 to 1. The second reaches 0, but the dialog
      // holds, so its entry has to become current again before the `pop` below.
      await fake.back();
      await settle();
      expect(open()).toEqual(["dialog"]);
      nav.pop("updated");
      await settle();
      await expect(held).resolves.toBe("updated");
      expect([open(), fake.index]).toEqual([[], 0]);
    });
  });
});
