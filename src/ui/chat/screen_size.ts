// The size the chat screen lays itself out from. A phone's keyboard shrinks
// the page's height while a field has focus; that is no new screen shape,
// so it must not flip a portrait phone into the wide layout.
import { Store, useStore } from "../shell/store";

function editableFocused(doc: Document): boolean {
  const el = doc.activeElement;
  return el instanceof HTMLElement && (el.isContentEditable || el.matches("input, textarea, select"));
}

/** The layout viewport's size, its height held while only a keyboard can have changed it. */
export class ScreenSize extends Store {
  private _width: number;
  private _height: number;

  constructor(private readonly _window: Window) {
    super();
    const root = _window.document.documentElement;
    this._width = root.clientWidth;
    this._height = root.clientHeight;
    _window.addEventListener("resize", this._measure);
    _window.visualViewport?.addEventListener("resize", this._measure);
  }

  get width(): number {
    return this._width;
  }

  get height(): number {
    return this._height;
  }

  private readonly _measure = (): void => {
    const root = this._window.document.documentElement;
    const width = root.clientWidth;
    const height = root.clientHeight;
    // Same width, less height, a field focused: the keyboard came up.
    const keyboard = width === this._width && height < this._height && editableFocused(this._window.document);
    if (width === this._width && (height === this._height || keyboard)) return;
    this._width = width;
    this._height = height;
    this.notifyListeners();
  };

  override dispose(): void {
    this._window.removeEventListener("resize", this._measure);
    this._window.visualViewport?.removeEventListener("resize", this._measure);
    super.dispose();
  }
}

let shared: ScreenSize | null = null;

/** The window's size for layout; the component renders again when it changes. */
export function useScreenSize(): { readonly width: number; readonly height: number } {
  shared ??= new ScreenSize(window);
  const width = useStore(shared, (s) => s.width);
  const height = useStore(shared, (s) => s.height);
  return { width, height };
}
