/** The contracts archive (English only); its rules live in ContractsArchiveState. */
import Business from "@mui/icons-material/Business";
import CalendarMonth from "@mui/icons-material/CalendarMonth";
import Payments from "@mui/icons-material/Payments";
import Box from "@mui/material/Box";
import Card from "@mui/material/Card";
import Chip from "@mui/material/Chip";
import Divider from "@mui/material/Divider";
import Typography from "@mui/material/Typography";
import { useState } from "react";
import { lazyScreen } from "../core/lazyScreen";
import { navigation } from "../core/navigation";
import { useScreenState } from "../core/screen";
import { APP_BLUE } from "../core/theme";
import { ScreenAppBar } from "../core/ui/AppBar";
import { ArchiveScaffold } from "../core/ui/ArchiveScaffold";
import { ArchiveTexts, ContractsArchiveState } from "./contractsArchiveState";
import { type Contract, distinctSiteCodes, formatContractAmount, formatContractDate } from "./subcontractorRecords";

/**
 * Lists the archived contracts as cards with a search field, a refresh button and a counter, and
 * opens a tapped one in the detail screen. ContractsArchiveState holds the loaded list, the
 * filtered list and the query; typing, refreshing and tapping go to it, and the screen redraws
 * from its state. Opening a contract goes through the state too, which hands the contract and a
 * token back to a callback given at construction, and that callback pushes the detail screen. The
 * detail screen is imported lazily, so its code is fetched apart from the archive's.
 */
const ContractDetailScreen = lazyScreen(() => import("./ContractDetailScreen"), "ContractDetailScreen", {
  englishOnly: true,
  title: "Contract",
});

/**
 * A card keeps no state of its own: it formats the contract it is given and reports a tap through
 * onOpen. The whole card is the button, so the "tap to view" line needs no handler.
 */
function ContractCard({ contract, onOpen }: { contract: Contract; onOpen: () => void }) {
  // Each code appears once here, which the chips rely on for their keys, while the item count is
  // taken from all the work rows. Three rows over two site codes read as 2 sites and 3 items. With
  // no codes the card shows the no-sites text and leaves the chip row out.
  const codes = distinctSiteCodes(contract);
  return (
    <Card
      variant="outlined"
      role="button"
      aria-label={`Contract ${contract.id} ${contract.subcontractorName}`}
      onClick={onOpen}
      sx={{ p: 2, mb: 1.5, borderRadius: 3, cursor: "pointer" }}
    >
      <Box sx={{ display: "flex", alignItems: "center", gap: 1, mb: 1 }}>
        <Business sx={{ color: APP_BLUE, fontSize: 20 }} />
        <Typography sx={{ color: APP_BLUE, fontWeight: 700, fontSize: 18 }}>{contract.subcontractorName}</Typography>
      </Box>
      <Divider sx={{ mb: 1 }} />
      <Box sx={{ display: "flex", alignItems: "center", gap: 1 }}>
        <Payments sx={{ fontSize: 18 }} />
        <Typography sx={{ fontWeight: 700, fontSize: 16 }}>{formatContractAmount(contract.amount)}</Typography>
      </Box>
      <Box sx={{ display: "flex", alignItems: "center", gap: 1, mt: 0.5 }}>
        <CalendarMonth sx={{ fontSize: 16, color: "#757575" }} />
        <Typography sx={{ color: "#757575", fontSize: 13, whiteSpace: "pre" }}>
          {formatContractDate(contract.createdDate)}
        </Typography>
      </Box>
      <Typography sx={{ fontSize: 14, mt: 1 }}>
        {codes.length === 0
          ? ArchiveTexts.noSites
          : ArchiveTexts.sitesAndItems(codes.length, contract.siteWorks.length)}
      </Typography>
      {codes.length > 0 && (
        <Box sx={{ display: "flex", flexWrap: "wrap", gap: 0.75, mt: 1 }}>
          {codes.map((code) => (
            <Chip key={code} label={code} size="small" variant="outlined" color="primary" />
          ))}
        </Box>
      )}
      <Typography sx={{ textAlign: "right", color: APP_BLUE, fontSize: 13, mt: 1 }}>
        {ArchiveTexts.tapToView}
      </Typography>
    </Card>
  );
}

export function ContractsArchiveScreen() {
  // The state object receives navigation as a callback, so it can supply the token without knowing
  // which screen is shown.
  const archive = useScreenState(
    () =>
      new ContractsArchiveState((contract, token) => {
        // void marks the promise returned by push as deliberately not awaited; nothing here
        // depends on when the detail screen closes.
        void navigation.push(<ContractDetailScreen contract={contract} token={token} />);
      }),
  );
  // Two lists decide what the user reads. The counter appears only when allContracts has rows, and
  // the empty text depends on the same list: 12 loaded with none matching gives the no-match text,
  // none loaded gives the text for an empty archive.
  const s = archive.state;
  // Holds the field's text exactly as typed. The state keeps a query of its own, which is the one
  // that tells the counter whether a filter is on.
  const [text, setText] = useState("");
  return (
    <ArchiveScaffold
      screen={archive}
      appBar={<ScreenAppBar title={ArchiveTexts.title} bold />}
      search={{
        placeholder: ArchiveTexts.search,
        value: text,
        // Both calls are needed: the first keeps the controlled input showing what was typed, the
        // second filters the list. Without the first the field would not accept typing.
        onChange: (typed) => {
          setText(typed);
          archive.filterContracts(typed);
        },
      }}
      refresh={{ text: ArchiveTexts.refresh, disabled: s.loading, onClick: () => void archive.loadContracts() }}
      aboveList={
        s.allContracts.length > 0 && (
          <Typography sx={{ px: 2, py: 1, fontSize: 13, color: "#555" }} data-testid="contracts-counter">
            {ArchiveTexts.counter(s.visibleContracts.length, s.allContracts.length, s.query !== "")}
          </Typography>
        )
      }
      loading={s.loading}
      emptyText={s.allContracts.length > 0 ? ArchiveTexts.noMatch : ArchiveTexts.none}
    >
      {s.visibleContracts.map((contract, index) => (
        <ContractCard
          // biome-ignore lint/suspicious/noArrayIndexKey: two rows may share an id and are both listed
          key={`${contract.id}-${index}`}
          contract={contract}
          onOpen={() => archive.openContractDetail(contract)}
        />
      ))}
    </ArchiveScaffold>
  );
}
