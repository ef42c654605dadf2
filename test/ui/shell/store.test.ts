/*
 * Checks the subscribe, notify and dispose behaviour of Store through a small counter, and that
 * ValueStore stays silent when set to the value it already has.
 */
import { describe, expect, it } from "vitest";
import { Store, ValueStore } from "../../../src/ui/shell/store";

class Counter extends Store {
  count = 0;
  increment(): void {
    // The count changes before the listeners are told, so they read the new value.
    this.count++;
    this.notifyListeners();
  }
}

describe("Store", () => {
  it("tells each listener of every change until it unsubscribes, and bumps its version", () => {
    const store = new Counter();
    const heard: string[] = [];
    const stopA = store.subscribe(() => heard.push(`a${store.count}`));
    store.subscribe(() => heard.push(`b${store.count}`));
    store.increment();
    stopA();
    store.increment();
    expect(heard).toEqual(["a1", "b1", "b2"]);
    // The version counts changes, not calls: two increments made three calls to listeners.
    expect(store.version).toBe(2);
  });

  it("lets a listener unsubscribe another while being told, without skipping the rest of this round", () => {
    const store = new Counter();
    const heard: string[] = [];
    // A placeholder, since the first listener must be subscribed before the second one's
    // unsubscribe function exists.
    let stopB = () => {};
    store.subscribe(() => {
      heard.push("a");
      stopB();
    });
    stopB = store.subscribe(() => heard.push("b"));
    store.increment();
    store.increment();
    // In the first round b is still told although a has just unsubscribed it; in the second only a
    // is left.
    expect(heard).toEqual(["a", "b", "a"]);
  });

  it("tells no one after dispose and takes no new listeners", () => {
    const store = new Counter();
    const heard: number[] = [];
    store.subscribe(() => heard.push(store.count));
    store.dispose();
    // Changing a disposed store does not throw; it just reaches no one.
    store.increment();
    expect(heard).toEqual([]);
    expect(store.isDisposed).toBe(true);
    expect(() => store.subscribe(() => {})).toThrow("Counter was disposed");
  });
});

describe("ValueStore", () => {
  it("notifies only when the value really changes", () => {
    const text = new ValueStore("");
    const heard: string[] = [];
    text.subscribe(() => heard.push(text.value));
    text.value = "a";
    text.value = "a";
    text.value = "ab";
    text.value = "";
    // Four assignments give three notices, because the second "a" changes nothing.
    expect(heard).toEqual(["a", "ab", ""]);
  });
});
