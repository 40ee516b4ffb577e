// Text pictures in the page: the drawing routine, its arithmetic and the
// operations the monitor and the host use.
export { drawText, shrinkReuse, textReuse, type LineLayout, type TextDrawing, type TextReuse } from './draw.ts';
export {
  FONT_FAMILY,
  FONT_WEIGHT,
  LINE_PITCH,
  blankLine,
  boundsEmpty,
  boxSize,
  emptyBounds,
  extendBounds,
  fontText,
  limitBounds,
  lineCentre,
  revealState,
  revealing,
  widenBounds,
  withOpacity,
  type InkExtents,
  type RevealState,
  type TextBounds,
} from './geometry.ts';
export { textLetters, type LineLetters, type TextLetters } from './clusters.ts';
export { frameArgument, textClip, withDeadline, type TextClip } from './input.ts';
export {
  loadTextFont,
  measureText,
  textPicture,
  textPng,
  textRenderer,
  textService,
  type TextRenderer,
  type TextService,
} from './service.ts';
