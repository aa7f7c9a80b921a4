// Which instruments the grader analyses, from a score's instrument text; kept apart from the
// grader so that screens that only ask this do not load it.
export function isErhuAnalysisInstrument(text: string): boolean {
  return text.includes('二胡') || text.trim().toLowerCase() === 'erhu';
}

export function isScoreSingingInstrument(text: string): boolean {
  return text.trim() === '唱谱';
}
