/** One contract, read-only (English only); the receipt opens in a zoom view (pinch 0.8x to 5x, pan). */
import Assignment from "@mui/icons-material/Assignment";
import BrokenImage from "@mui/icons-material/BrokenImage";
import Build from "@mui/icons-material/Build";
import Business from "@mui/icons-material/Business";
import CellTower from "@mui/icons-material/CellTower";
import Info from "@mui/icons-material/InfoOutlined";
import Receipt from "@mui/icons-material/Receipt";
import ZoomIn from "@mui/icons-material/ZoomIn";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Card from "@mui/material/Card";
import CircularProgress from "@mui/material/CircularProgress";
import Dialog from "@mui/material/Dialog";
import Divider from "@mui/material/Divider";
import Typography from "@mui/material/Typography";
import { type ReactNode, useRef, useState } from "react";
import { resolveFileUrl } from "../core/api";
import { useBackHandler } from "../core/navigation";
import { useScreenState } from "../core/screen";
import { APP_BLUE } from "../core/theme";
import { infoRow, ScreenFrame } from "../core/ui";
import { ScreenAppBar } from "../core/ui/AppBar";
import { PhotoTile } from "../core/ui/PhotoTile";
import { ContractDetailState, MAX_ZOOM, MIN_ZOOM, pinchScale } from "./contractDetailState";
import {
  type Contract,
  distinctSiteCodes,
  formatContractAmount,
  formatContractDate,
  siteWorksBySiteCode,
} from "./subcontractorRecords";

/**
 * Shows one contract as a column of titled cards and puts its receipt photo in a full-screen zoom
 * dialog. ContractDetailState owns the contact lookup result, the loading flag and the zoom flag;
 * the screen draws from that state and changes it only through setZoom. The amount, dates, sites
 * and work rows are read straight from the contract passed in, so they are on screen while the
 * contact is still loading. A tap on the receipt thumbnail sets the zoom flag, which opens the
 * dialog, and Close, a dismissal of the dialog or the back handler clears it. Scale and pan
 * position live inside the photo component and not in the screen's state.
 */
function DetailCard({
  icon,
  title,
  extra,
  children,
}: {
  icon: ReactNode;
  title: string;
  /**
   * Sits at the right end of the title row, because the title takes all the free width; the
   * Subcontractor card uses it for its loading spinner.
   */
  extra?: ReactNode;
  children: ReactNode;
}) {
  return (
    <Card variant="outlined" sx={{ borderRadius: 3, p: 2, mb: 1.5 }} role="region" aria-label={title}>
      <Box sx={{ display: "flex", alignItems: "center", gap: 1, mb: 1 }}>
        {icon}
        <Typography component="h2" sx={{ flex: 1, color: APP_BLUE, fontWeight: 700, fontSize: 16 }}>
          {title}
        </Typography>
        {extra}
      </Box>
      <Divider sx={{ mb: 1 }} />
      {children}
    </Card>
  );
}

/** The photo, fitted whole; two fingers zoom between 0.8x and 5x, one finger pans, the wheel zooms too. */
function ZoomablePhoto({ url }: { url: string }) {
  // x and y are screen pixels. The transform lists translate before scale, so the offset is not
  // multiplied by the zoom: a 10px drag moves the photo 10px at 1x and at 5x alike. The dialog
  // unmounts its content once closed, so each opening starts again from scale 1 with no offset.
  const [view, setView] = useState({ scale: 1, x: 0, y: 0 });
  // Set by the image's error event and not reset here, so the broken-image icon stays until the
  // dialog is opened afresh.
  const [failed, setFailed] = useState(false);
  // Fingers now down, by pointer id, with their last known position. It is a ref because recording
  // a finger needs no redraw of its own; only a change of view does.
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  // The finger distance and the scale at the moment the second finger landed; null while no pinch
  // is running.
  const pinch = useRef<{ distance: number; scale: number } | null>(null);
  // Reads the first two pointers in the order they went down. It needs two entries, since with one
  // the second would be undefined and reading its x would throw, so its callers check the size
  // first. Fingers at (0, 0) and (30, 40) are 50 apart.
  const distance = () => {
    const [a, b] = [...pointers.current.values()];
    return Math.hypot(a.x - b.x, a.y - b.y);
  };
  // This return must stay below the hooks above: React needs the same hooks called on every
  // render, the failed one included.
  if (failed) return <BrokenImage sx={{ fontSize: 48, color: "#9e9e9e" }} />;
  return (
    <Box
      data-testid="receipt-zoom"
      data-scale={view.scale.toFixed(2)}
      onPointerDown={(event) => {
        // Capture keeps the move and up events coming here after the finger slides off the box;
        // without it a lost up event would leave a stale entry in the map. The optional call
        // covers environments that lack the method.
        (event.currentTarget as HTMLElement).setPointerCapture?.(event.pointerId);
        pointers.current.set(event.pointerId, { x: event.clientX, y: event.clientY });
        // The second finger fixes the reference for the pinch. It is added to the map first, as
        // the distance needs both positions.
        if (pointers.current.size === 2) pinch.current = { distance: distance(), scale: view.scale };
      }}
      onPointerMove={(event) => {
        const last = pointers.current.get(event.pointerId);
        // A mouse also sends moves with no button pressed. Such a pointer was never put in the
        // map, so hovering does not pan.
        if (!last) return;
        // The stored position is replaced before the distance is measured, so the pinch uses the
        // current position; the pan below still has the former one in last.
        pointers.current.set(event.pointerId, { x: event.clientX, y: event.clientY });
        if (pointers.current.size === 2 && pinch.current) {
          // Each move scales from the values at the pinch's start, not from the previous move, so
          // rounding and clamping do not build up. Fingers that began 100px apart at scale 1 and
          // are now 250px apart give pinchScale 1, 100 and 250.
          const start = pinch.current;
          setView((v) => ({ ...v, scale: pinchScale(start.scale, start.distance, distance()) }));
        } else if (pointers.current.size === 1) {
          // A pan adds the step since this pointer's last event: from clientX 100 to 112 adds 12
          // to x. The offset has no limit, and a pinch leaves it as it is.
          const dx = event.clientX - last.x;
          const dy = event.clientY - last.y;
          setView((v) => ({ ...v, x: v.x + dx, y: v.y + dy }));
        }
      }}
      onPointerUp={(event) => {
        pointers.current.delete(event.pointerId);
        // Fewer than two fingers ends the pinch. The finger left down goes on as a pan from its
        // own last recorded position, so the photo does not jump.
        if (pointers.current.size < 2) pinch.current = null;
      }}
      onPointerCancel={(event) => {
        pointers.current.delete(event.pointerId);
        // A cancelled pointer ends the pinch whatever else is down; the next one starts when a
        // pointer going down makes two.
        pinch.current = null;
      }}
      onWheel={(event) => {
        // A step in is 1.2 and a step out its exact inverse, so one of each brings the scale back,
        // unless a limit was hit in between.
        const factor = event.deltaY < 0 ? 1.2 : 1 / 1.2;
        // The clamp keeps the wheel within the same limits as the pinch: 4.5 times 1.2 would be
        // 5.4 and stops at 5, and 0.9 divided by 1.2 would be 0.75 and stops at 0.8.
        setView((v) => ({ ...v, scale: Math.min(MAX_ZOOM, Math.max(MIN_ZOOM, v.scale * factor)) }));
      }}
      sx={{
        flex: 1,
        overflow: "hidden",
        touchAction: "none",
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
      }}
    >
      <Box
        component="img"
        src={url}
        alt="Receipt Image"
        draggable={false}
        onError={() => setFailed(true)}
        sx={{
          maxWidth: "100%",
          maxHeight: "100%",
          objectFit: "contain",
          transform: `translate(${view.x}px, ${view.y}px) scale(${view.scale})`,
          userSelect: "none",
        }}
      />
    </Box>
  );
}

/**
 * The thumbnail and the "Tap to zoom" row are siblings that both call onOpen, so a tap on either
 * asks for the zoom once. The thumbnail shows its own spinner and broken icon, apart from the
 * failure flag of the zoomed photo.
 */
function ReceiptPhoto({ url, onOpen }: { url: string; onOpen: () => void }) {
  return (
    <Box>
      <PhotoTile
        src={url}
        alt="Receipt Image"
        size="fill"
        height={220}
        radius={2}
        background="#eeeeee"
        loading={<CircularProgress />}
        broken={<BrokenImage sx={{ fontSize: 40, color: "#9e9e9e" }} />}
        onClick={onOpen}
        ariaLabel="Open the receipt image"
      />
      <Box
        role="button"
        onClick={onOpen}
        sx={{ display: "flex", alignItems: "center", gap: 0.5, minHeight: 48, color: "#757575", cursor: "pointer" }}
      >
        <ZoomIn sx={{ fontSize: 14 }} />
        <Typography sx={{ fontSize: 11 }}>Tap to zoom</Typography>
      </Box>
    </Box>
  );
}

/**
 * The token goes to the state object alone; nothing drawn here uses it. The contract is only read.
 */
export function ContractDetailScreen({ contract, token }: { contract: Contract; token: string }) {
  const detail = useScreenState(() => new ContractDetailState(contract, token));
  // contact stays empty until the lookup answers, and also when it fails. Until then the name
  // falls back to the one stored on the contract and the other two rows show "...". The message
  // that details could not be loaded needs loading to be over as well, so it does not flash up at
  // the start.
  const { loading, contact, zoomOpen } = detail.state;
  // Ties the back action to the zoom flag, so that going back with the photo open closes the photo
  // first and the contract stays on screen.
  useBackHandler(zoomOpen, () => detail.setZoom(false));
  // An empty result selects the "No receipt image" text in place of the thumbnail. The thumbnail
  // is what opens the zoom, so the dialog is not opened from here without a URL.
  const receiptUrl = resolveFileUrl(contract.receiptImage);
  // Spread into an array because the markup needs both its length and map. Each entry pairs a site
  // code with its work rows; the code serves as the React key, so it has to be unique among the
  // groups.
  const groups = [...siteWorksBySiteCode(contract)];
  return (
    <ScreenFrame screen={detail}>
      <Box sx={{ minHeight: "100dvh", backgroundColor: "#f5f5f5" }}>
        <ScreenAppBar title={`Contract - ${contract.subcontractorName}`} isArabic={false} bold />
        <Box sx={{ display: "flex", alignItems: "center", gap: 1, px: 2, py: 1, backgroundColor: "#eceff1" }}>
          <Info sx={{ fontSize: 16, color: "#455a64" }} />
          <Typography sx={{ fontSize: 12, color: "#455a64" }}>
            Read only: the contract is shown exactly as it was submitted.
          </Typography>
        </Box>
        <Box sx={{ p: 1.5, pb: 3 }}>
          <DetailCard
            icon={<Business sx={{ color: APP_BLUE }} />}
            title="Subcontractor"
            extra={loading ? <CircularProgress size={16} /> : null}
          >
            {infoRow("Name", contact?.name ?? contract.subcontractorName)}
            {infoRow("Contact Person", contact?.contactPerson ?? "...")}
            {infoRow("Phone Number", contact?.phoneNumber ?? "...")}
            {!loading && !contact && (
              <Typography sx={{ color: "#757575", fontSize: 11, mt: 0.5 }}>
                The subcontractor's other details could not be loaded.
              </Typography>
            )}
          </DetailCard>
          <DetailCard icon={<Assignment sx={{ color: APP_BLUE }} />} title="Contract Information">
            {infoRow("Amount", formatContractAmount(contract.amount))}
            {infoRow("Created Date", formatContractDate(contract.createdDate))}
            {contract.createdByName !== "" && infoRow("Created By", contract.createdByName)}
            {infoRow("Sites", String(distinctSiteCodes(contract).length))}
            {infoRow("Work Items", String(contract.siteWorks.length))}
          </DetailCard>
          <DetailCard icon={<Receipt sx={{ color: APP_BLUE }} />} title="Receipt Image">
            {receiptUrl === "" ? (
              <Typography sx={{ color: "#757575", fontSize: 14 }}>No receipt image on this contract.</Typography>
            ) : (
              <ReceiptPhoto url={receiptUrl} onOpen={() => detail.setZoom(true)} />
            )}
          </DetailCard>
          <DetailCard icon={<Build sx={{ color: APP_BLUE }} />} title="Sites & Work Types">
            {groups.length === 0 ? (
              <Typography sx={{ color: "#757575", fontSize: 14 }}>No site work on this contract.</Typography>
            ) : (
              groups.map(([code, works]) => (
                <Box
                  key={code}
                  role="group"
                  aria-label={code}
                  sx={{ backgroundColor: "#fafafa", border: "1px solid #e0e0e0", borderRadius: 2, p: 1.25, mb: 1.25 }}
                >
                  <Box sx={{ display: "flex", alignItems: "center", gap: 1 }}>
                    <CellTower sx={{ color: APP_BLUE, fontSize: 18 }} />
                    <Typography sx={{ flex: 1, fontWeight: 700, fontSize: 15 }}>{code}</Typography>
                    <Typography sx={{ color: "#757575", fontSize: 11 }}>{works.length} work type(s)</Typography>
                  </Box>
                  {works.map((work, index) => (
                    <Box
                      // biome-ignore lint/suspicious/noArrayIndexKey: a site's work rows carry no id and may repeat
                      key={`${work.workTypeName}-${index}`}
                      sx={{ display: "flex", alignItems: "center", gap: 1, mt: 0.5, ml: 3 }}
                    >
                      <Build sx={{ fontSize: 12, color: "#9e9e9e" }} />
                      <Typography sx={{ fontSize: 13 }}>{work.workTypeName}</Typography>
                    </Box>
                  ))}
                </Box>
              ))
            )}
          </DetailCard>
        </Box>
      </Box>
      <Dialog
        open={zoomOpen}
        onClose={() => detail.setZoom(false)}
        fullScreen
        slotProps={{
          paper: { sx: { m: "12px", height: "calc(100% - 24px)", width: "calc(100% - 24px)", borderRadius: 2 } },
        }}
      >
        <Box sx={{ display: "flex", flexDirection: "column", height: "100%", p: 1.5 }}>
          <Typography sx={{ fontWeight: 700, fontSize: 14, textAlign: "center", mb: 1 }}>Receipt Image</Typography>
          <ZoomablePhoto url={receiptUrl} />
          <Button onClick={() => detail.setZoom(false)} sx={{ textTransform: "none", mt: 1 }}>
            Close
          </Button>
        </Box>
      </Dialog>
    </ScreenFrame>
  );
}
