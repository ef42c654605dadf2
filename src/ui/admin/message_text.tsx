// A message of another user's conversation, drawn as plain text: the
// administrator reads what was written, and nothing in it can run or fetch.
import Typography from "@mui/material/Typography";

export function MessageText({ content }: { readonly content: string }) {
  return (
    <Typography variant="body2" component="div" sx={{ fontSize: 13, whiteSpace: "pre-wrap", overflowWrap: "anywhere" }} data-testid="message-content">
      {content}
    </Typography>
  );
}
