/*
 * Draws the tab bar from a fixed table and keeps no state: the parent passes the selected tab and
 * gets each tap through onSelect, also a tap on the tab already selected.
 */
import { Box, ButtonBase } from '@mui/material';
import { HomeTab } from './note_filter';

/**
 * The order here is the order on screen. The tab value is also the React key, so it may appear
 * only once.
 */
const TABS = [
  { tab: HomeTab.inProgress, label: '🚚 En cours' },
  { tab: HomeTab.history, label: '📁 Historique' },
] as const;

/** Two tabs of equal width; the selected one is raised on white with its label in the primary colour. */
export function TabSelector({ selected, onSelect }: { selected: HomeTab; onSelect: (tab: HomeTab) => void }) {
  return (
    <Box role="tablist" sx={{ display: 'flex', gap: 0.5, p: 0.5, bgcolor: '#E8EAF0', borderRadius: 3 }}>
      {TABS.map(({ tab, label }) => {
        const isSelected = tab === selected;
        return (
          <ButtonBase
            key={tab}
            role="tab"
            aria-selected={isSelected}
            onClick={() => onSelect(tab)}
            sx={{
              flex: 1,
              minHeight: 48,
              borderRadius: 2.5,
              fontSize: 15,
              fontWeight: 700,
              bgcolor: isSelected ? '#FFFFFF' : 'transparent',
              color: isSelected ? 'primary.main' : 'grey.700',
              boxShadow: isSelected ? 2 : 0,
            }}
          >
            {label}
          </ButtonBase>
        );
      })}
    </Box>
  );
}
