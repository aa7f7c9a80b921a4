// The component library's indeterminate circular progress in the primary colour, drawn with the
// app's plain classes: a list that opens while its songs load then makes no style rules for it.
// It is decoration: the text beside it says what loads.
import { plainClass, useLaterPlainStyles } from './theme';

// the library's geometry: a 44 unit box around a circle of the thickness' width
const _box = 44;

export function PlainProgress({ size = 40, thickness = 3.6 }: { size?: number; thickness?: number }) {
  useLaterPlainStyles();
  return (
    <span className={plainClass.progress} role="progressbar" aria-hidden="true" style={{ width: size, height: size }}>
      <svg viewBox={`${_box / 2} ${_box / 2} ${_box} ${_box}`}>
        <circle cx={_box} cy={_box} r={(_box - thickness) / 2} fill="none" strokeWidth={thickness} />
      </svg>
    </span>
  );
}
