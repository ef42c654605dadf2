// Three pulsing dots while the master is thinking. Each dot pulses three
// times per 1200 ms cycle; a reader who asked for less motion sees them still.
import Box from "@mui/material/Box";
import { keyframes } from "@mui/material/styles";

/** One cycle of the animation. */
export const TYPING_CYCLE_MS = 1200;
/** Pulses per cycle. */
const PULSES = 3;
/** How far each dot's phase trails the one before it, as a share of a pulse. */
const STAGGER = 0.2;

/** A dot's scale at phase `t` of its pulse (0 ≤ t < 1): up from 0.5 to 1 by t = 0.25, held to t = 0.5, then 0.5. */
export function dotScale(t: number): number {
  return t < 0.5 ? Math.min(1, 2 * t + 0.5) : 0.5;
}

// The pulse drawn with linear steps between these phases is exactly dotScale.
const STOPS = [0, 0.25, 0.4999, 0.5, 1];
const pulse = keyframes(STOPS.map((t) => `${(t * 100).toFixed(2)}% { transform: scale(${dotScale(t)}); }`).join("\n"));

/** The three dots, 36 by 20. */
export function TypingIndicator() {
  const pulseMs = TYPING_CYCLE_MS / PULSES;
  return (
    <Box
      data-testid="typing-indicator"
      aria-hidden
      sx={{ width: 36, height: 20, display: "flex", alignItems: "center", justifyContent: "space-between" }}
    >
      {[0, 1, 2].map((i) => (
        <Box
          key={i}
          sx={{
            width: 8,
            height: 8,
            borderRadius: "50%",
            bgcolor: "primary.main",
            animation: `${pulse} ${pulseMs}ms linear infinite`,
            // A negative delay starts each dot part-way into its pulse, so they trail one another from the first frame.
            animationDelay: `${-((PULSES - i * STAGGER) % 1) * pulseMs}ms`,
            "@media (prefers-reduced-motion: reduce)": { animation: "none", transform: "none" },
          }}
        />
      ))}
    </Box>
  );
}
