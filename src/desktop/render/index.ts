// Render and export: a sequence written to a file by ffmpeg and proved frame for frame.
export {
  render,
  exportMedia,
  outputSize,
  verifiedRate,
  withoutAlpha,
  probeSources,
  sourceTiming,
  type SourceFacts,
  OUTPUT_MISMATCH,
  type RenderOptions,
  type RenderResult,
  type RenderFormat,
} from './render.ts';
export { planParts, planSound, type Machine, type PartPlan } from './parts.ts';
