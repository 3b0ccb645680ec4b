/**
 * A photo's tile: the picture cropped to fill it, or, until there is one, the tile's colour with an
 * optional placeholder in its middle. Square by default; it can fill its column (a grid of photos) or be a
 * wide capture button, take a tap, show a picture still loading, and carry its own buttons over the photo.
 */
import Box from "@mui/material/Box";
import { type ReactNode, useState } from "react";
import { useStoredPictureUrl } from "../storedPictureUrl";

type PictureState = "loading" | "ready" | "failed";

export type PhotoTileProps = {
  /** Without a picture to show (none yet, or one that could not be read), the tile shows its placeholder. */
  src: string | null | undefined;
  alt?: string;
  /** The side of the square in pixels, or "fill": the width of its column, square. */
  size: number | "fill";
  /** With size "fill": a wide tile this tall in place of the square. */
  height?: number;
  /** In the theme's units, or a CSS length. */
  radius: number | string;
  background?: string;
  /** A CSS border, drawn around the picture too. */
  border?: string;
  placeholder?: ReactNode;
  /** Shown in the middle while the picture loads; the picture appears once it has. */
  loading?: ReactNode;
  /** Shown in place of a picture the browser could not show. */
  broken?: ReactNode;
  /** The whole tile is then one button. */
  onClick?: () => void;
  disabled?: boolean;
  ariaLabel?: string;
  testId?: string;
  /** On the picture itself, once there is one. */
  pictureTestId?: string;
  /** Laid over the tile (a remove button): place them with absolute positions. */
  children?: ReactNode;
};

export function PhotoTile({
  src,
  alt = "",
  size,
  height,
  radius,
  background = "#e0e0e0",
  border,
  placeholder,
  loading,
  broken,
  onClick,
  disabled = false,
  ariaLabel,
  testId,
  pictureTestId,
  children,
}: PhotoTileProps) {
  const watchesLoad = loading !== undefined || broken !== undefined;
  const [picture, setPicture] = useState<{ src: string | null | undefined; state: PictureState }>({
    src,
    state: "loading",
  });
  const state: PictureState = picture.src === src ? picture.state : "loading";
  const settle = (next: PictureState) => setPicture({ src, state: next });
  const box =
    size !== "fill"
      ? { width: size, height: size }
      : height !== undefined
        ? { width: "100%", height }
        : { width: "100%", aspectRatio: "1 / 1" };
  const button = onClick
    ? {
        component: "button" as const,
        type: "button" as const,
        onClick,
        disabled,
        "aria-label": ariaLabel,
      }
    : {};
  const failed = watchesLoad && state === "failed";
  return (
    <Box
      {...button}
      data-testid={testId}
      sx={{
        ...box,
        position: "relative",
        p: 0,
        border: border ?? 0,
        borderRadius: radius,
        overflow: "hidden",
        backgroundColor: background,
        flexShrink: 0,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        ...(onClick && { cursor: disabled ? "default" : "pointer", font: "inherit", color: "inherit" }),
      }}
    >
      {src && !failed ? (
        <>
          {watchesLoad && state === "loading" && loading}
          <img
            src={src}
            alt={alt}
            data-testid={pictureTestId}
            onLoad={watchesLoad ? () => settle("ready") : undefined}
            onError={watchesLoad ? () => settle("failed") : undefined}
            style={{
              position: "absolute",
              inset: 0,
              width: "100%",
              height: "100%",
              objectFit: "cover",
              display: watchesLoad && state !== "ready" ? "none" : "block",
            }}
          />
        </>
      ) : failed ? (
        broken
      ) : (
        placeholder
      )}
      {children}
    </Box>
  );
}

/** The tile of a picture the app stored as a file; it stays empty until the file is read. */
export function StoredPhotoTile({ path, ...tile }: { path: string } & Omit<PhotoTileProps, "src">) {
  return <PhotoTile src={useStoredPictureUrl(path)} {...tile} />;
}
