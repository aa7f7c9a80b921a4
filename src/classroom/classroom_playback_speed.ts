// The playback speed's label, shared by the speed button and its sheet.

/** Two decimals without trailing zeros and point, then "×": 1 → "1×", 0.25 → "0.25×". */
export function _speedLabel(speed: number): string {
  return `${speed.toFixed(2).replace(/0+$/, '').replace(/\.$/, '')}×`;
}
