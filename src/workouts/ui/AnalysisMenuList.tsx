// The menu of the workout analysis pages.
import { Menu, MenuItem } from '@mui/material';

export interface AnalysisMenuListProps {
  anchor: HTMLElement | null;
  onClose: () => void;
  /** Opens the analysis of the workout (false) or of the muscles (true). */
  onOpen: (muscles: boolean) => void;
}

export function AnalysisMenuList({ anchor, onClose, onOpen }: AnalysisMenuListProps) {
  return (
    <Menu anchorEl={anchor} open={anchor !== null} onClose={onClose}>
      <MenuItem data-testid="analysis-history" onClick={() => onOpen(false)}>
        Анализ тренировки
      </MenuItem>
      <MenuItem data-testid="analysis-muscles" onClick={() => onOpen(true)}>
        Анализ мышц
      </MenuItem>
    </Menu>
  );
}
