// A component of the toolkit whose code is not part of the first screen:
// loaded on first need, or earlier when the browser is idle, and drawn from
// then on. Until it has loaded, its place stays empty (or keeps a stand-in).
import type { ComponentType } from "react";
import { useStore, ValueStore } from "../shell/store";

export interface DeferredComponent<P> {
  /** The component once loaded, else null (asking for it, unless `load` is false); the caller renders again when it arrives. */
  useComponent(load?: boolean): ComponentType<P> | null;
  /** Starts the load when the browser is next idle. */
  preloadWhenIdle(): void;
}

/** `load` is an `import()` at the caller, so the bundler keeps the code apart. */
export function deferredComponent<P>(load: () => Promise<{ default: ComponentType<P> }>): DeferredComponent<P> {
  const loaded = new ValueStore<ComponentType<P> | null>(null);
  let requested = false;
  // Every mount of a deferred component asks; one idle callback is enough.
  let scheduled = false;
  const preload = () => {
    scheduled = false;
    if (requested) return;
    requested = true;
    void load().then(
      (module) => {
        loaded.value = module.default;
      },
      (error: unknown) => {
        // Asked for again at the next need; offline it is in the service worker's cache.
        requested = false;
        console.log("加载界面组件失败: " + String(error));
      },
    );
  };
  return {
    useComponent(want = true) {
      const component = useStore(loaded, (s) => s.value);
      if (!component && want) preload();
      return component;
    },
    preloadWhenIdle() {
      if (requested || scheduled) return;
      scheduled = true;
      if (typeof requestIdleCallback === "function") requestIdleCallback(preload, { timeout: 3000 });
      else setTimeout(preload, 500);
    },
  };
}
