// Test page: the shell's navigation and host with a start screen, one pushed
// page and the three kinds of overlay it can open.
import Button from "@mui/material/Button";
import DialogActions from "@mui/material/DialogActions";
import DialogTitle from "@mui/material/DialogTitle";
import { ThemeProvider } from "@mui/material/styles";
import { createRoot } from "react-dom/client";
import { type CloseEntry, navigation } from "../../../src/ui/shell/navigation";
import { NavigationHost } from "../../../src/ui/shell/navigation_host";
import { createAppTheme } from "../../../src/ui/shell/theme";

/**
 * Mounts a start screen in the navigation host, from which a button pushes the details page, whose
 * own buttons open the overlays. Each opener is awaited and its result handed to `show`, so an
 * overlay closed with "yes" leaves "yes" in `#result`. That element belongs to the start screen,
 * which therefore has to stay mounted under the details page for `show` to find it.
 */
function show(result: unknown): void {
  document.getElementById("result")!.textContent = String(result);
}

function Overlay({ close }: { readonly close: CloseEntry<string> }) {
  return (
    <>
      <DialogTitle>Question</DialogTitle>
      <DialogActions>
        <Button onClick={() => close("yes")}>Yes</Button>
      </DialogActions>
    </>
  );
}

function DetailsPage() {
  // The keys double as button labels: `sheet` gives "Open sheet".
  const open = {
    dialog: () => navigation.showDialog<string>((close) => <Overlay close={close} />),
    sheet: () => navigation.showBottomSheet<string>((close) => <Overlay close={close} />),
    drawer: () => navigation.openDrawer<string>((close) => <Overlay close={close} />),
  };
  return (
    <>
      <h2>Details page</h2>
      {Object.entries(open).map(([kind, run]) => (
        <Button key={kind} onClick={async () => show(await run())}>
          Open {kind}
        </Button>
      ))}
    </>
  );
}

function StartScreen() {
  return (
    <>
      <h1>Start screen</h1>
      <Button onClick={async () => show(await navigation.push(() => <DetailsPage />, { label: "Details" }))}>Open page</Button>
      <output id="result" />
    </>
  );
}

// Attached before the first render, so navigation is set up by the time a button can push.
navigation.attach(window);
createRoot(document.getElementById("root")!).render(
  <ThemeProvider theme={createAppTheme("en")}>
    <NavigationHost>
      <StartScreen />
    </NavigationHost>
  </ThemeProvider>,
);
