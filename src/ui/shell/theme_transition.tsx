import GlobalStyles from "@mui/material/GlobalStyles";
import { useEffect } from "react";

/** How long a switch between the light and the dark scheme takes. */
export const THEME_CHANGE_MS = 200;

const CHANGING_CLASS = "ombrelune-theme-changing";

// Only while a switch runs, so that ordinary transitions keep their own timing.
const changingStyles = {
  [`.${CHANGING_CLASS}, .${CHANGING_CLASS} *, .${CHANGING_CLASS} *::before, .${CHANGING_CLASS} *::after`]: {
    transition: `background-color ${THEME_CHANGE_MS}ms ease-in-out, color ${THEME_CHANGE_MS}ms ease-in-out, border-color ${THEME_CHANGE_MS}ms ease-in-out, fill ${THEME_CHANGE_MS}ms ease-in-out !important`,
  },
};

/** Fades the colours over 200 ms when the system switches between light and dark. */
export function ThemeTransition() {
  useEffect(() => {
    const query = window.matchMedia("(prefers-color-scheme: dark)");
    const root = document.documentElement;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const onChange = () => {
      root.classList.add(CHANGING_CLASS);
      clearTimeout(timer);
      timer = setTimeout(() => root.classList.remove(CHANGING_CLASS), THEME_CHANGE_MS);
    };
    query.addEventListener("change", onChange);
    return () => {
      query.removeEventListener("change", onChange);
      clearTimeout(timer);
      root.classList.remove(CHANGING_CLASS);
    };
  }, []);
  return <GlobalStyles styles={changingStyles} />;
}
