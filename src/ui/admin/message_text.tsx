// A message of another user's conversation as the chat draws it: Markdown
// with raw HTML kept as text, images as their alternative text and links
// that go nowhere, so nothing in it can run or fetch.
import Box from "@mui/material/Box";
import { MarkdownView } from "../chat/markdown_view";

export function MessageText({ content }: { readonly content: string }) {
  return (
    // The doubled selector outweighs the renderer's own body size.
    <Box data-testid="message-content" sx={{ "&& > *, && li, && h4, && h5, && h6": { fontSize: 13 } }}>
      <MarkdownView text={content} />
    </Box>
  );
}
