/**
 * A photo's square thumbnail: the picture cropped to fill the square, or, until there is one, the
 * square's grey with an optional placeholder (an icon) in its middle.
 */
import Box from "@mui/material/Box";
import type { ReactNode } from "react";

export function PhotoTile({
  src,
  alt = "",
  size,
  radius,
  background = "#e0e0e0",
  placeholder,
}: {
  /** Without a picture to show (none yet, or one that could not be read), the square stays empty. */
  src: string | null | undefined;
  alt?: string;
  size: number;
  /** In the theme's units, or a CSS length. */
  radius: number | string;
  background?: string;
  placeholder?: ReactNode;
}) {
  return (
    <Box
      sx={{
        width: size,
        height: size,
        borderRadius: radius,
        overflow: "hidden",
        backgroundColor: background,
        flexShrink: 0,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
      }}
    >
      {src ? (
        <img src={src} alt={alt} width={size} height={size} style={{ objectFit: "cover", display: "block" }} />
      ) : (
        placeholder
      )}
    </Box>
  );
}
