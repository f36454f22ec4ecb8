/*
 * Renders a full-height column with an app bar on top, one tab's content in the middle and a
 * bottom bar fixed over the page. A single piece of state, the selected tab index, both highlights
 * an action in the bar and picks the content to mount. The content of all four tabs sits inside
 * `CompanyGate`, whose child function receives the company id, so the tabs never look the id up
 * here. Opening the tracking tab also runs the callback from `useFleetListWarmUp`, once the list
 * has mounted.
 */
import BusinessIcon from '@mui/icons-material/Business';
import LocalShippingIcon from '@mui/icons-material/LocalShipping';
import LogoutIcon from '@mui/icons-material/Logout';
import PeopleIcon from '@mui/icons-material/People';
import ViewModuleIcon from '@mui/icons-material/ViewModule';
import {
  AppBar,
  BottomNavigation,
  BottomNavigationAction,
  Box,
  IconButton,
  Paper,
  Toolbar,
  Tooltip,
  Typography,
} from '@mui/material';
import { useEffect, useState } from 'react';
import { CompanyGate, type GateTexts } from './manager/company_gate';
import { _CompanyHeaderCard } from './manager/company_header_card';
import { CustomerSpaceTab } from './manager/customer_space_tab';
import { _DriversList } from './manager/drivers_list';
import { _EcmrTrackingList } from './manager/ecmr_tracking_list';
import { useFleetListWarmUp } from './manager/fleet_warm_up';
import { PalletsTab } from './manager/pallets_tab';
import { useServices } from './ui/app_services';
import { useNoticeBottomInset } from './ui/notices';

/**
 * The numbers are positions in the bottom bar: its actions carry no `value`, so MUI hands
 * `onChange` their index. Reordering or inserting an action means renumbering the `selectedTab`
 * conditions too.
 */
export type ManagerTab = 0 | 1 | 2 | 3;

export const DRIVERS_GATE: GateTexts = {
  noUser: 'Erreur : Utilisateur non connecté.',
  noCompany: 'Aucune entreprise associée à ce compte.',
};
export const TRACKING_GATE: GateTexts = { noUser: 'Non connecté.', noCompany: 'Aucune entreprise associée.' };
/**
 * The same object as `TRACKING_GATE`, not a copy, so a wording change there shows here as well.
 * The pallets tab uses `TRACKING_GATE` directly.
 */
export const CUSTOMER_SPACE_GATE: GateTexts = TRACKING_GATE;

/** Room kept below the content for the fixed bottom navigation. */
const BOTTOM_BAR_HEIGHT = 64;

/** The fleet manager's home: drivers, live tracking of the notes and the customer space. */
export function ManagerDashboardScreen() {
  const { backend } = useServices();
  // Held above the tabs, so it survives their unmounting; it starts again at 0, the drivers, when
  // the screen itself is remounted.
  const [selectedTab, setSelectedTab] = useState<ManagerTab>(0);
  // Called at screen level, so the hook is already active while the drivers tab is showing. The
  // function it returns ends up as an effect dependency in `AfterMount`: if its identity changed
  // while the tracking tab is open, it would run again.
  const handOverFleetList = useFleetListWarmUp();
  // The same constant sets this inset, the padding under the content and the bar's height;
  // changing one apart from the others would let the bar cover something.
  useNoticeBottomInset(BOTTOM_BAR_HEIGHT);

  const _onItemTapped = (index: ManagerTab) => setSelectedTab(index);

  // `minHeight: 0` lets the middle area shrink below its content's height instead of pushing the
  // column past the viewport. The bar is out of the flow, hence the bottom padding.
  return (
    <Box sx={{ height: '100dvh', display: 'flex', flexDirection: 'column', bgcolor: '#FAFAFA' }}>
      <AppBar position="static" elevation={0}>
        <Toolbar>
          <Typography component="h1" variant="h6" sx={{ flex: 1, fontWeight: 700, color: 'common.white' }}>
            Tableau de Bord
          </Typography>
          <Tooltip title="Se déconnecter">
            {/* The root routing follows the session and shows the login screen. */}
            <IconButton
              color="inherit"
              edge="end"
              aria-label="Se déconnecter"
              onClick={() => void backend.auth.signOut()}
            >
              <LogoutIcon />
            </IconButton>
          </Tooltip>
        </Toolbar>
      </AppBar>
      <Box
        component="main"
        sx={{
          flex: 1,
          minHeight: 0,
          width: '100%',
          maxWidth: 1200,
          mx: 'auto',
          display: 'flex',
          flexDirection: 'column',
          pb: `${BOTTOM_BAR_HEIGHT}px`,
        }}
      >
        {/* Only the selected tab is mounted: leaving a tab ends its live listeners. */}
        {selectedTab === 0 && <_DriversTab />}
        {selectedTab === 1 && <_EcmrTrackingTab onListening={handOverFleetList} />}
        {selectedTab === 2 && (
          <CompanyGate texts={TRACKING_GATE}>{(id) => <PalletsTab companyId={id} />}</CompanyGate>
        )}
        {selectedTab === 3 && (
          <CompanyGate texts={CUSTOMER_SPACE_GATE}>{(id) => <CustomerSpaceTab companyId={id} />}</CompanyGate>
        )}
      </Box>
      <Paper
        elevation={8}
        square
        sx={{ position: 'fixed', left: 0, right: 0, bottom: 0, zIndex: (theme) => theme.zIndex.appBar }}
      >
        <BottomNavigation
          showLabels
          value={selectedTab}
          onChange={(_, index: ManagerTab) => _onItemTapped(index)}
          sx={{
            height: BOTTOM_BAR_HEIGHT,
            maxWidth: 720,
            mx: 'auto',
            '& .MuiBottomNavigationAction-root': {
              color: 'grey.700',
              maxWidth: 'none',
              minWidth: 0,
              px: 0.5,
            },
            '& .MuiBottomNavigationAction-root.Mui-selected': { color: 'primary.main' },
            // The selected label keeps its size so that "Mon Espace Client" stays on one line.
            '& .MuiBottomNavigationAction-label, & .MuiBottomNavigationAction-label.Mui-selected': {
              fontSize: 12,
              whiteSpace: 'nowrap',
            },
            '& .Mui-selected .MuiBottomNavigationAction-label': { fontWeight: 700 },
          }}
        >
          <BottomNavigationAction label="Mes Chauffeurs" icon={<PeopleIcon />} />
          <BottomNavigationAction label="Suivi e-CMR" icon={<LocalShippingIcon />} />
          <BottomNavigationAction label="Palettes" icon={<ViewModuleIcon />} />
          <BottomNavigationAction label="Mon Espace Client" icon={<BusinessIcon />} />
        </BottomNavigation>
      </Paper>
    </Box>
  );
}

function _DriversTab() {
  return (
    <CompanyGate texts={DRIVERS_GATE}>
      {(companyId) => (
        <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
          <Box sx={{ px: { xs: 2, sm: 3 }, pt: 2, pb: 1.5 }}>
            <_CompanyHeaderCard companyId={companyId} />
          </Box>
          <_DriversList companyId={companyId} />
        </Box>
      )}
    </CompanyGate>
  );
}

/**
 * `AfterMount` sits inside the gate's function, so nothing is handed over until there is a company
 * id and a list. It also comes after the list, because React runs the effects of earlier siblings
 * first.
 */
function _EcmrTrackingTab({ onListening }: { onListening: () => void }) {
  return (
    <CompanyGate texts={TRACKING_GATE}>
      {(companyId) => (
        <>
          <_EcmrTrackingList companyId={companyId} />
          <AfterMount run={onListening} />
        </>
      )}
    </CompanyGate>
  );
}

/**
 * Runs `run` when it mounts, in the commit that mounts the list: a state change made there takes
 * effect after every effect of that commit, the list's listeners included.
 */
function AfterMount({ run }: { run: () => void }) {
  // `run` is passed as the effect itself, so React would treat a returned function as its cleanup.
  useEffect(run, [run]);
  return null;
}
