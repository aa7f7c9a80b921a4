// One segmented choice for the whole app: exclusive segments, none selected when the value
// matches no segment.
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';

interface SegmentedChoiceProps<T extends string | number> {
  segments: readonly { value: T; label: string }[];
  selected: T | null;
  onChanged: (value: T) => void;
  label: string;
}

export function SegmentedChoice<T extends string | number>({ segments, selected, onChanged, label }: SegmentedChoiceProps<T>) {
  const current = segments.some((s) => s.value === selected) ? selected : null;
  return (
    <ToggleButtonGroup
      exclusive
      fullWidth
      size="small"
      aria-label={label}
      value={current}
      onChange={(_, value: T | null) => {
        // a tap on the selected segment leaves the choice as it is
        if (value !== null) onChanged(value);
      }}
      sx={{
        '& .MuiToggleButton-root': { fontWeight: 800, fontSize: 15, py: 0.75, color: '#334155', borderColor: '#CBD5E1' },
        '& .MuiToggleButton-root.Mui-selected': { color: '#1E3A8A', background: '#DBEAFE' },
        '& .MuiToggleButton-root.Mui-selected:hover': { background: '#BFDBFE' },
      }}
    >
      {segments.map((s) => (
        <ToggleButton key={String(s.value)} value={s.value} aria-label={s.label}>
          {s.label}
        </ToggleButton>
      ))}
    </ToggleButtonGroup>
  );
}
