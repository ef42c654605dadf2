import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";

/** The form's submit button; while `busy` it is disabled and shows a small spinning circle instead of its label. */
export function SubmitButton({ label, busy, testId }: { readonly label: string; readonly busy: boolean; readonly testId: string }) {
  return (
    <Button
      type="submit"
      variant="contained"
      size="large"
      fullWidth
      disabled={busy}
      aria-label={label}
      aria-busy={busy}
      data-testid={testId}
      sx={{ minHeight: 48, mt: 1 }}
    >
      {busy ? <CircularProgress size={22} color="inherit" /> : label}
    </Button>
  );
}
