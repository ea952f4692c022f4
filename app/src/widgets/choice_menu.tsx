// A menu of choices under the control that opened it; the current choice shows selected.
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';

interface Choice {
  label: string;
  selected: boolean;
  onChoose: () => void;
}

export interface ChoiceMenuProps {
  id: string;
  anchor: HTMLElement | null;
  onClose: () => void;
  choices: readonly Choice[];
}

export function ChoiceMenu({ id, anchor, onClose, choices }: ChoiceMenuProps) {
  return (
    <Menu id={id} anchorEl={anchor} open={anchor !== null} onClose={onClose}>
      {choices.map((choice) => (
        <MenuItem key={choice.label} selected={choice.selected} onClick={choice.onChoose}>
          {choice.label}
        </MenuItem>
      ))}
    </Menu>
  );
}
