// Basic-skills drills.

export { fundamentalsBeatSounds, type FundamentalsBeatSound } from '../shell/app_settings';
