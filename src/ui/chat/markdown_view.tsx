// The Markdown renderer of finished messages, loaded on first use: until it
// has arrived the streaming renderer draws the same text, and it stays in
// its place should the renderer's code fail to load.
import { Component, lazy, type ReactNode, Suspense } from "react";
import { StreamingText } from "./streaming_text";

type Renderer = typeof import("./markdown_document");

let pending: Promise<Renderer> | undefined;
// Once loaded, drawn directly: even a resolved lazy component suspends on its first use.
let loaded: Renderer | undefined;

/** Starts loading the renderer (a streaming answer does, so its end shows without a wait). */
export function preloadMarkdown(): Promise<Renderer> {
  pending ??= import("./markdown_document").then(
    (module) => {
      loaded = module;
      return module;
    },
    (error: unknown) => {
      pending = undefined;
      throw error;
    },
  );
  return pending;
}

const LazyDocument = lazy(preloadMarkdown);

class LoadFailure extends Component<{ readonly text: string; readonly children: ReactNode }, { readonly failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown): void {
    console.log("加载Markdown渲染器失败: " + String(error));
  }

  override render(): ReactNode {
    return this.state.failed ? <StreamingText text={this.props.text} /> : this.props.children;
  }
}

/** A complete message drawn as GitHub-flavoured Markdown; raw HTML, images and links stay inert. */
export function MarkdownView({ text }: { readonly text: string }) {
  if (loaded) return <loaded.default text={text} />;
  return (
    <LoadFailure text={text}>
      <Suspense fallback={<StreamingText text={text} />}>
        <LazyDocument text={text} />
      </Suspense>
    </LoadFailure>
  );
}
