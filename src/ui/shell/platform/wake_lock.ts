// Keeping the screen on while an answer streams. The browser lets go of a
// wake lock whenever the page is hidden, so it is taken again on return.

let wanted = false;
let sentinel: WakeLockSentinel | null = null;
let listening = false;

async function acquire(): Promise<void> {
  if (!wanted || sentinel || document.visibilityState !== "visible" || !("wakeLock" in navigator)) return;
  try {
    const lock = await navigator.wakeLock.request("screen");
    lock.addEventListener("release", () => {
      if (sentinel === lock) sentinel = null;
    });
    // Switched off while the request ran.
    if (!wanted) await lock.release();
    else sentinel = lock;
  } catch (error) {
    // Refused (battery saver, policy): the screen may dim, nothing else is lost.
    console.log("保持屏幕常亮失败: " + String(error));
  }
}

function onVisibilityChange(): void {
  if (document.visibilityState === "visible") void acquire();
}

/** Switches keeping the screen on; without Wake Lock support it does nothing. */
export async function keepScreenOn(on: boolean): Promise<void> {
  wanted = on;
  if (!listening) {
    document.addEventListener("visibilitychange", onVisibilityChange);
    listening = true;
  }
  if (on) {
    await acquire();
    return;
  }
  const lock = sentinel;
  sentinel = null;
  await lock?.release();
}

/** Whether the screen is being kept on right now. */
export function isKeepingScreenOn(): boolean {
  return sentinel !== null;
}
