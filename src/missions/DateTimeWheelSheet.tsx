/** A bottom sheet with a date-and-time wheel of our own: Cancel, the title and Done over five wheels. */
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Typography from "@mui/material/Typography";
import { useEffect, useRef, useState } from "react";
import { useBackHandler } from "../core/navigation";
import { direction } from "../core/texts";
import { APP_BLUE } from "../core/theme";
import { BottomSheet } from "../core/ui/BottomSheet";
import { partOf, turnWheel, WHEEL_PARTS, type WheelPart, wheelLabel, wheelOptions } from "./dateWheel";

/**
 * Keeps a draft date and hands it over only on Done. Each wheel receives the whole draft, works
 * out its own rows and selected row from it, and reports a turn as a part and a number, which
 * turnWheel applies to the draft. The new draft flows back down, and a wheel that is not on its
 * selected row scrolls itself there. Scroll positions, padding and the highlight band all build on
 * this row height.
 */
const ITEM_HEIGHT = 36;
/**
 * Five rows of 36 pixels make a 180 pixel window. The padding and the highlight band use two rows,
 * the number above the middle one, so a different row count needs those factors changed too.
 */
const VISIBLE_ROWS = 5;
const WHEEL_NAMES: Record<WheelPart, string> = {
  year: "Year",
  month: "Month",
  day: "Day",
  hour: "Hour",
  minute: "Minute",
};

/**
 * With two rows of padding on top, row i sits in the middle when scrollTop is i * ITEM_HEIGHT. A
 * click reports its row at once, a scroll only after it comes to rest.
 */
function Wheel({
  part,
  value,
  onTurn,
}: {
  part: WheelPart;
  value: Date;
  onTurn: (part: WheelPart, to: number) => void;
}) {
  const options = wheelOptions(value)[part];
  const selected = partOf(value, part);
  // A value missing from the rows gives -1, which becomes row 0 for scrolling, though no row is
  // then marked as selected.
  const index = Math.max(0, options.indexOf(selected));
  const list = useRef<HTMLDivElement>(null);
  const settle = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Raised when code moves the wheel, so that the resulting scroll event is not taken for a turn
  // by the user.
  const programmatic = useRef(false);

  useEffect(() => {
    const element = list.current;
    if (!element) return;
    // At row 10 a scrollTop of 360 already matches and nothing moves. This check also keeps the
    // flag down when no scroll event would follow to lower it.
    if (Math.round(element.scrollTop / ITEM_HEIGHT) !== index) {
      programmatic.current = true;
      element.scrollTop = index * ITEM_HEIGHT;
    }
  }, [index]);
  useEffect(
    () => () => {
      // Drops a pending report when the wheel unmounts in the middle of a scroll.
      if (settle.current) clearTimeout(settle.current);
    },
    [],
  );

  return (
    <Box
      ref={list}
      role="listbox"
      aria-label={WHEEL_NAMES[part]}
      data-wheel={part}
      dir="ltr"
      onScroll={() => {
        if (programmatic.current) {
          programmatic.current = false;
          return;
        }
        // Each scroll event restarts the 120 ms wait, so rows passed on the way are not reported.
        if (settle.current) clearTimeout(settle.current);
        settle.current = setTimeout(() => {
          const element = list.current;
          if (!element) return;
          // Takes the nearest row and keeps it inside the list: 400 / 36 is about 11.1, so row 11,
          // while a bounce above the top gives row 0.
          const at = Math.min(options.length - 1, Math.max(0, Math.round(element.scrollTop / ITEM_HEIGHT)));
          if (options[at] !== selected) onTurn(part, options[at]);
        }, 120);
      }}
      sx={{
        flex: part === "year" ? 1.3 : 1,
        height: ITEM_HEIGHT * VISIBLE_ROWS,
        overflowY: "scroll",
        scrollSnapType: "y mandatory",
        scrollbarWidth: "none",
        "&::-webkit-scrollbar": { display: "none" },
        py: `${ITEM_HEIGHT * 2}px`,
        boxSizing: "border-box",
      }}
    >
      {options.map((option) => {
        const isSelected = option === selected;
        return (
          <Box
            key={option}
            role="option"
            aria-selected={isSelected}
            onClick={() => onTurn(part, option)}
            sx={{
              height: ITEM_HEIGHT,
              lineHeight: `${ITEM_HEIGHT}px`,
              textAlign: "center",
              scrollSnapAlign: "center",
              fontSize: isSelected ? 20 : 17,
              fontWeight: isSelected ? 600 : 400,
              color: isSelected ? "#000" : "rgba(0,0,0,0.4)",
              cursor: "pointer",
              userSelect: "none",
            }}
          >
            {wheelLabel(part, option)}
          </Box>
        );
      })}
    </Box>
  );
}

export function DateTimeWheelSheet({
  open,
  start,
  title,
  cancelText,
  doneText,
  isArabic,
  onCancel,
  onDone,
}: {
  open: boolean;
  start: Date;
  title: string;
  cancelText: string;
  doneText: string;
  isArabic: boolean;
  onCancel: () => void;
  onDone: (value: Date) => void;
}) {
  // The draft. Turns use the updater form, so two wheels settling before the next render both
  // count.
  const [pending, setPending] = useState(start);
  // The effect compares the Date object, not its time, so a new object resets the draft even for
  // an equal moment. The caller must pass the same object while the sheet is open, or turns are
  // lost.
  useEffect(() => setPending(start), [start]);
  // Back means Cancel while the sheet is open.
  useBackHandler(open, onCancel);
  return (
    <BottomSheet
      open={open}
      onClose={onCancel}
      fixedHeight={300}
      label={title}
      dir={direction(isArabic)}
      header={
        <Box sx={{ display: "flex", alignItems: "center", justifyContent: "space-between", px: 1, py: 0.5 }}>
          <Button onClick={onCancel} sx={{ textTransform: "none", fontSize: 16 }}>
            {cancelText}
          </Button>
          <Typography sx={{ fontWeight: 700, fontSize: 16 }}>{title}</Typography>
          <Button onClick={() => onDone(pending)} sx={{ textTransform: "none", fontSize: 16, fontWeight: 700 }}>
            {doneText}
          </Button>
        </Box>
      }
    >
      <Box sx={{ position: "relative", display: "flex", px: 1.5, mt: 1 }}>
        <Box
          aria-hidden
          sx={{
            position: "absolute",
            left: 12,
            right: 12,
            top: ITEM_HEIGHT * 2,
            height: ITEM_HEIGHT,
            borderRadius: 2,
            backgroundColor: "rgba(0, 120, 212, 0.08)",
            borderTop: `1px solid ${APP_BLUE}33`,
            borderBottom: `1px solid ${APP_BLUE}33`,
            pointerEvents: "none",
          }}
        />
        {WHEEL_PARTS.map((part) => (
          <Wheel key={part} part={part} value={pending} onTurn={(p, to) => setPending((v) => turnWheel(v, p, to))} />
        ))}
      </Box>
    </BottomSheet>
  );
}
