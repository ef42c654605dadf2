// A component of the toolkit whose code is not part of the first screen:
// loaded on first need, or earlier when the browser is idle, and drawn from
// then on. Until it has loaded, its place stays empty (or keeps a stand-in).
import { type ComponentType, useSyncExternalStore } from "react";

export interface DeferredComponent<P> {
  /** The component once loaded, else null (asking for it, unless `load` is false); the caller renders again when it arrives. */
  useComponent(load?: boolean): ComponentType<P> | null;
  /** Starts the load now, when it has not started. */
  preload(): void;
  /** Starts the load when the browser is next idle. */
  preloadWhenIdle(): void;
}

/** `load` is an `import()` at the caller, so the bundler keeps the code apart. */
export function deferredComponent<P>(load: () => Promise<{ default: ComponentType<P> }>): DeferredComponent<P> {
  let component: ComponentType<P> | null = null;
  let requested = false;
  const listeners = new Set<() => void>();
  const subscribe = (listener: () => void) => {
    listeners.add(listener);
    return () => {
      listeners.delete(listener);
    };
  };
  const preload = () => {
    if (requested) return;
    requested = true;
    void load().then(
      (module) => {
        component = module.default;
        for (const listener of [...listeners]) listener();
      },
      (error: unknown) => {
        // Asked for again at the next need; offline it is in the service worker's cache.
        requested = false;
        console.log("加载界面组件失败: " + String(error));
      },
    );
  };
  return {
    useComponent(load = true) {
      const loaded = useSyncExternalStore(subscribe, () => component);
      if (!loaded && load) preload();
      return loaded;
    },
    preload,
    preloadWhenIdle() {
      if (requested) return;
      if (typeof requestIdleCallback === "function") requestIdleCallback(preload, { timeout: 3000 });
      else setTimeout(preload, 500);
    },
  };
}
