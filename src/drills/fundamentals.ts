// Basic-skills drills.

/** When the drills click the beat. */
export const fundamentalsBeatSounds = ['off', 'sheetOnly', 'all'] as const;
export type FundamentalsBeatSound = (typeof fundamentalsBeatSounds)[number];
