// Effect filters for the project compiler, and the one writer of filter text.
export { visualEffects, leanVisualEffects, audioEffects, type VisualEffectClip, type AudioEffectClip } from './effects.ts';
export { filterNumber, filterInteger, filterColour, colourBytes, filterCurve } from './filter-text.ts';
