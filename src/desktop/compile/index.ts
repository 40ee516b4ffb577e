// The project compiler: a sequence with its nested compositions as one FFmpeg graph.
export { compileProject, tempoChain } from './compile.ts';
export type { CompileOptions, CompiledProject, TextFile, SourceRate, SourceTiming, SoundTiming } from './types.ts';
