// The archive's user-facing failures, shared by the writer, the reader and their tests.
export const MAX_PROJECT_BYTES = 8 * 1024 * 1024;

export const PROJECT_ENTRY = 'project.json';
export const MEDIA_PREFIX = 'media/';

export const messages = {
  staleCache: (name: string) => `원본 보관 파일이 손상됐습니다: ${name}`,
  projectTooLargeToSave: '프로젝트 편집 정보는 최대 8MB입니다. 미디어 크기는 이 제한에 포함되지 않습니다.',
  duplicate: '중복 압축 항목입니다.',
  projectTooLarge: '프로젝트 정보가 너무 큽니다.',
  externalSource: '공유 프로젝트는 외부 원본 경로를 포함할 수 없습니다.',
  notFirst: '첫 항목에 프로젝트 정보가 없습니다.',
  badMedia: '허용되지 않은 미디어 항목입니다.',
  mediaSize: '미디어 크기가 올바르지 않습니다.',
  mediaIntegrity: '미디어 무결성 확인에 실패했습니다.',
  missingMedia: '프로젝트에 필요한 미디어가 없습니다.',
  // The container itself cannot be read (no end record, broken headers, cut short).
  notArchive: '올바른 프로젝트 압축 파일이 아닙니다.',
} as const;
