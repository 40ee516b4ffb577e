// The project compiler: a sequence with its nested compositions as one FFmpeg graph.
export {
  compileProject,
  tempoChain,
  type CompileOptions,
  type CompiledProject,
  type TextFile,
  type SourceRate,
} from './compile.ts';
