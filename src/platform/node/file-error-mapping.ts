// Turns Node's file system errors into the platform's FileError, keeping the code.
import { FileError, type FileErrorCode } from '../platform';

const knownCodes: Record<string, FileErrorCode> = {
  ENOENT: 'ENOENT',
  EEXIST: 'EEXIST',
  EISDIR: 'EISDIR',
  ERR_FS_EISDIR: 'EISDIR',
  ENOTDIR: 'ENOTDIR',
  EACCES: 'EACCES',
  EPERM: 'EACCES',
  EROFS: 'EACCES',
  ENOTEMPTY: 'ENOTEMPTY',
};

const descriptions: Record<FileErrorCode, string> = {
  ENOENT: 'no such file or directory',
  EEXIST: 'file already exists',
  EISDIR: 'is a directory',
  ENOTDIR: 'not a directory',
  EACCES: 'permission denied',
  ENOTEMPTY: 'directory not empty',
  EIO: 'input/output error',
};

export function toFileError(e: unknown, path: string): FileError {
  if (e instanceof FileError) return e;
  const code = (e as NodeJS.ErrnoException | undefined)?.code;
  const mapped = (code && knownCodes[code]) || 'EIO';
  // Unknown failures keep the system's own words; known ones need only the code.
  const detail = mapped === 'EIO' ? `${descriptions.EIO} (${e instanceof Error ? e.message : String(e)})` : descriptions[mapped];
  return new FileError(mapped, `${mapped}: ${detail}: ${path}`);
}

export function errorCode(e: unknown): string | undefined {
  return (e as NodeJS.ErrnoException | undefined)?.code;
}
