/*
 * Shows the wizard's first page: the tractor plate, the optional trailer plate and the
 * international switch. The values live in the wizard's inputs, and each edit goes back through
 * `update` as a function of the current inputs. A plate can be typed or picked from a menu of
 * earlier ones; both ways write the same field. The only local state is whether such a menu is
 * open.
 */
import HistoryIcon from '@mui/icons-material/History';
import LocalShippingIcon from '@mui/icons-material/LocalShipping';
import { IconButton, InputAdornment, Menu, MenuItem, Stack, Tooltip } from '@mui/material';
import { useState } from 'react';
import { PageHeading, SectionCard } from '../ui/section_card';
import { SwitchRow } from '../ui/switch_row';
import { LabelledInput } from './wizard_inputs';
import type { WizardPageProps } from './wizard_page';

/** The button at the end of a plate input listing the plates typed before. */
function PlateHistoryButton({
  tooltip,
  plates,
  onChoose,
}: {
  tooltip: string;
  /**
   * Needs distinct plates, since each one serves as the React key of its menu item.
   */
  plates: readonly string[];
  onChoose: (plate: string) => void;
}) {
  // Serves as both position and open flag: null means closed, and the pressed button's element
  // means open and anchored there.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  return (
    <InputAdornment position="end">
      <Tooltip title={tooltip}>
        <IconButton
          aria-label={tooltip}
          edge="end"
          size="large"
          onClick={(event) => setAnchor(event.currentTarget)}
        >
          <HistoryIcon />
        </IconButton>
      </Tooltip>
      <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
        {plates.map((plate) => (
          <MenuItem
            key={plate}
            sx={{ fontWeight: 700, minHeight: 48 }}
            onClick={() => {
              // The chosen plate replaces the whole field, then the menu closes, which a choice
              // does not do by itself.
              onChoose(plate);
              setAnchor(null);
            }}
          >
            {plate}
          </MenuItem>
        ))}
      </Menu>
    </InputAdornment>
  );
}

export function TransportPage({ inputs, update }: WizardPageProps) {
  // Spreading `current` rather than `inputs` keeps edits made since this render. The history
  // button is left out while its list is empty, so it never opens an empty menu. `capitals` only
  // asks the on-screen keyboard for capitals: "ab-123-cd" from a physical keyboard is stored in
  // lower case.
  return (
    <Stack spacing={2.5}>
      <PageHeading>1. Le Transport</PageHeading>
      <SectionCard icon={<LocalShippingIcon />} title="VÉHICULES">
        <LabelledInput
          label="Immatriculation du Tracteur *"
          placeholder="Ex: AB-123-CD"
          capitals
          value={inputs.tractorPlate}
          onChange={(tractorPlate) => update((current) => ({ ...current, tractorPlate }))}
          endAdornment={
            inputs.tractorPlateHistory.length > 0 ? (
              <PlateHistoryButton
                tooltip="Anciennes plaques"
                plates={inputs.tractorPlateHistory}
                onChoose={(tractorPlate) => update((current) => ({ ...current, tractorPlate }))}
              />
            ) : undefined
          }
        />
        <LabelledInput
          label="Immatriculation de la Remorque (Optionnel)"
          placeholder="Ex: EF-456-GH"
          capitals
          value={inputs.trailerPlate}
          onChange={(trailerPlate) => update((current) => ({ ...current, trailerPlate }))}
          endAdornment={
            inputs.trailerPlateHistory.length > 0 ? (
              <PlateHistoryButton
                tooltip="Anciennes remorques"
                plates={inputs.trailerPlateHistory}
                onChoose={(trailerPlate) => update((current) => ({ ...current, trailerPlate }))}
              />
            ) : undefined
          }
        />
      </SectionCard>
      <SwitchRow
        title="Transport International (CMR)"
        subtitle="Cochez si le transport franchit une frontière"
        checked={inputs.isInternational}
        onChange={(isInternational) => update((current) => ({ ...current, isInternational }))}
      />
    </Stack>
  );
}
